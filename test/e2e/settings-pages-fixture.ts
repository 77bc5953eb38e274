// The Settings and Cloud pages on real Chromium through the window host, answered by the real operation
// router and its guards (the repairs fixture), the real AI settings store with the real secret storage,
// and the real language-model request path, whose providers are loopback fakes. The main page's own
// script and markup carry both pages and the AI provider facade.

import { readFileSync } from 'node:fs';
import { AIProviderSettings } from '../../app/core/cloud/ai-provider-settings';
import { LanguageModelClient } from '../../app/core/cloud/language-model-client';
import {
  createSecretStorage,
  secretKeyFilePath,
  tavikHttp,
  type HttpRequest,
  type HttpResult,
} from '../../app/platform';
import type { HostCall } from '../../app/platform';
import { makeConfigFolder, type ConfigFolder } from '../helpers/config-folder';
import { configWith } from '../helpers/fake-bridge';
import { wholeUpdateStatus } from '../helpers/whole-records';
import { FakeHttpServer } from '../helpers/fake-http-server';
import type { MainWindow } from './page-shell-fixture';
import { startRepairCore, type RepairCore } from './repairs-fixture';

/** An update service that answers the statuses a test gives it and counts its checks. */
export class FakeUpdateService {
  status: unknown = {
    phase: 'idle',
    appVersion: '1.2.1',
    classification: null,
    blocked: false,
    manifest: null,
    progress: null,
    error: null,
  };
  checkAnswer: unknown = undefined;
  checks = 0;
  /** Holds every check until it is released, to see the card while it checks. */
  hold: Promise<void> | null = null;

  // Each status as the real service answers it: whole, with what a test sets laid over the idle one.
  getStatus(): unknown {
    return wholeUpdateStatus(this.status);
  }

  async checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    if (this.hold) await this.hold;
    return wholeUpdateStatus(this.checkAnswer ?? this.status);
  }
}

export interface SettingsPagesCore extends RepairCore {
  aiSettings: AIProviderSettings;
  llm: LanguageModelClient;
  /** The loopback peer that plays the providers and the maker's relay. */
  fake: FakeHttpServer;
  /** The application folder whose configuration the request path reads (its backend is the fake). */
  appConfig: ConfigFolder;
  updates: FakeUpdateService;
  /** What the page's configuration read answers. */
  pageConfig: Record<string, unknown>;
  /** Every request the request path made, with its headers. */
  sent: HttpRequest[];
  /** Makes every request off the loopback address fail as on a PC without a network. */
  offline: boolean;
  /** The settings file as stored, or undefined when there is none. */
  storedFile(): Record<string, unknown> | undefined;
  /** Opens the main window past the first-run welcome. */
  open(): Promise<MainWindow>;
}

/**
 * The transport, kept on the loopback address: a request anywhere else fails instead of leaving the
 * machine. While `offline()` holds, it fails the way Node's transport fails on a PC without a network:
 * the name of the host cannot be looked up.
 */
function loopbackOnly(sent: HttpRequest[], offline: () => boolean): (request: HttpRequest) => Promise<HttpResult> {
  return async (request) => {
    sent.push(request);
    let host = '';
    try {
      host = new URL(request.url).hostname;
    } catch {
      // The transport reports the bad address itself.
    }
    if (host && host !== '127.0.0.1' && offline()) return { ok: false, error: `getaddrinfo ENOTFOUND ${host}` };
    if (host && host !== '127.0.0.1') return { ok: false, error: `test transport: ${host} is not on loopback` };
    return tavikHttp(request);
  };
}

export async function startSettingsPagesCore(): Promise<SettingsPagesCore> {
  const repair = await startRepairCore();
  const core = repair as SettingsPagesCore;

  core.fake = await new FakeHttpServer().start();
  core.appConfig = makeConfigFolder();
  core.appConfig.write({ backendUrl: core.fake.origin });
  core.sent = [];
  core.offline = false;
  const secrets = createSecretStorage({ keyFile: secretKeyFilePath(core.userDataDir) });
  core.aiSettings = new AIProviderSettings({ userDataDir: () => core.userDataDir, secrets });
  core.llm = new LanguageModelClient({
    loadSettings: () => core.aiSettings.loadAISettings(),
    loadConfig: core.appConfig.loadConfig,
    http: loopbackOnly(core.sent, () => core.offline),
  });
  core.services.aiGetSettings = () => core.aiSettings.aiGetSettings();
  core.services.aiSaveSettings = (request) => core.aiSettings.aiSaveSettings(request);
  core.services.aiTestProvider = () => core.llm.aiTestProvider();
  core.services.aiComplete = (request) => core.llm.aiComplete(request);

  core.updates = new FakeUpdateService();
  core.refs.updateService = core.updates;

  // The router's configuration read answers the fixture's empty record; the page's read answers this one.
  core.pageConfig = { updateChannel: 'beta', makerWebAddress: 'quenvar.example' };
  const routed = core.shell.answers.other!;
  core.shell.answers.other = (call: HostCall) =>
    call.operation === 'getTavikConfig' ? configWith(core.pageConfig) : routed(call);

  core.storedFile = () => {
    try {
      return JSON.parse(readFileSync(core.aiSettings.filePath, 'utf8')) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  };

  core.open = () => core.shell.openMain({ storage: { 'tavik:first-run-complete': 'true' } });

  const stop = core.stop.bind(core);
  core.stop = async () => {
    await core.fake.stop();
    core.appConfig.remove();
    await stop();
  };
  return core;
}
