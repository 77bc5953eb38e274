// The network and AI operations as the core process serves them: the backend relay, the web lookup,
// the AI provider settings (keys sealed by the secret storage beside the user data) and the one
// request path to the language models, which reads those settings afresh for every request.

import type { TavikConfig } from '../../common/types/config';
import { createSecretStorage, secretKeyFilePath, type SecretStorage } from '../../platform';
import type { ServiceHandlers } from '../../router';
import { AIProviderSettings } from './ai-provider-settings';
import { BackendRelay } from './backend-relay';
import { LanguageModelClient } from './language-model-client';
import { WebLookup } from './web-lookup';

export type CloudOperation =
  'backendRequest' | 'webScan' | 'aiGetSettings' | 'aiSaveSettings' | 'aiTestProvider' | 'aiComplete';

export type CloudServiceHandlers = Required<Pick<ServiceHandlers, CloudOperation>>;

export interface CloudServicesDeps {
  /** The user-data folder: the AI settings file and the secret key file live there. */
  userDataDir: string;
  /** Reads the configuration file afresh (the core's `loadTavikConfig`). */
  loadConfig: () => TavikConfig;
  /** The secret storage of the API keys; the key file in the user-data folder when omitted. */
  secrets?: SecretStorage;
}

export function createCloudServices(deps: CloudServicesDeps): CloudServiceHandlers {
  const { loadConfig } = deps;
  const relay = new BackendRelay({ loadConfig });
  const web = new WebLookup({ loadConfig });
  const settings = new AIProviderSettings({
    userDataDir: () => deps.userDataDir,
    secrets: deps.secrets ?? createSecretStorage({ keyFile: secretKeyFilePath(deps.userDataDir) }),
  });
  const models = new LanguageModelClient({ loadSettings: () => settings.loadAISettings(), loadConfig });
  return {
    backendRequest: (request) => relay.backendRequest(request),
    webScan: (query, timeoutMs) => web.webScan(query, timeoutMs),
    aiGetSettings: () => settings.aiGetSettings(),
    aiSaveSettings: (request) => settings.aiSaveSettings(request),
    aiTestProvider: () => models.aiTestProvider(),
    aiComplete: (request) => models.aiComplete(request),
  };
}
