// The page services the assistant engine consults. They are looked up at every call, so a service
// that loads later, or never, is simply absent then; a present one comes with its whole type.

import { lookupService } from '../../shell/service-registry';
import type { TavikTuneMedicService } from '../../types/assistant';
import type { TavikAIProviderApi, TavikBackendClientApi, TavikWebScanApi } from '../../types/cloud';
import type { TavikAudioBrainService, TavikMemoryStoreService } from '../../types/learning';
import type { TavikThinkingApi } from '../../types/pages';

export interface EnginePeers {
  memoryStore(): TavikMemoryStoreService | undefined;
  audioBrain(): TavikAudioBrainService | undefined;
  aiProvider(): TavikAIProviderApi | undefined;
  thinking(): TavikThinkingApi | undefined;
  backendClient(): TavikBackendClientApi | undefined;
  webScan(): TavikWebScanApi | undefined;
  tuneMedic(): TavikTuneMedicService | undefined;
}

/** The peers as the page registers them, looked up at each call. */
export function registeredEnginePeers(): EnginePeers {
  return {
    memoryStore: () => lookupService('TavikMemoryStore'),
    audioBrain: () => lookupService('TavikAudioBrain'),
    aiProvider: () => lookupService('TavikAIProvider'),
    thinking: () => lookupService('TavikThinking'),
    backendClient: () => lookupService('TavikBackendClient'),
    webScan: () => lookupService('TavikWebScan'),
    tuneMedic: () => lookupService('TavikTuneMedic'),
  };
}
