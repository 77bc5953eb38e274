// The Audio Profiles page: the second way to a tuning profile besides the chat. The user says in one
// line what they want to hear; the page runs its own short conversation (at most one follow-up
// question), turns it into an engineering intent, a plan and a profile, records the build wherever
// the chat's builds are recorded, sends it live to the EQ application that carries the sound, plays
// the build workflow and opens the preview. Below the prompt box stand Tavik's five signature
// profiles as cards, each with its preview.
//
// The page's conversation engine is its own, separate from the chat's, and lives as long as the page
// is shown. Every service is looked up when it is used; a missing one is skipped. Every text from a
// table or from the user is escaped or set as text.

import { logLine } from '../../../common/logger';
import { escapeHtml } from '../../../common/escape-html';
import { errorMessage, text } from '../../../common/values';
import type { SystemAudioState } from '../../../common/types/audio-state';
import type { EngineeringPlan, TavikProfile } from '../../../common/types/engineering';
import { getAudioState, toast } from '../../shell/page-services';
import { lookupService, registerService } from '../../shell/service-registry';
import { navigate, startDetached } from '../../shell/page-shell';
import { SIGNATURE_PROFILES, signatureProfileById } from '../../engineering/signature-profiles';
import { renderQuickFeedback } from '../chat/quick-feedback-card';
import { startLiveSends } from '../chat/delivery-hooks';
import { showEngineeringWorkflow } from '../preview/engineering-workflow';
import { showPresetPreview } from '../preview/preset-preview';
import { signatureGridHTML } from './signature-cards';
import type { ProfileBuildReport } from '../../types/cloud';
import type { ConversationEngineService } from '../../types/learning';

const TAG = 'TAVIK PROFILES';

export const PROFILES_TITLE = 'Audio Profiles';
export const PROFILES_SUBTITLE = 'AI-powered listening profiles for every context.';
export const SIGNATURE_BADGE = '5 Signature Profiles';
export const ZOZA_BADGE = 'Quenvar Audio Zoza integration — coming soon';
export const COMMAND_HEADING = "Tell Tavik what you're working with.";
export const COMMAND_LINE =
  'Tavik reads your scan data, identifies your game and device, and builds an engineering profile — not just a preset.';
export const PROMPT_PLACEHOLDER = 'e.g. I want to hear footsteps clearly in Warzone…';
export const ANSWER_PLACEHOLDER = 'Type your answer…';
export const BUILD_LABEL = 'Build Engineering Profile';
export const ANALYSING_LABEL = 'Analysing…';
export const EMPTY_PROMPT = 'Describe what you want to hear first.';
export const EMPTY_PROMPT_MS = 2500;
export const SIGNATURE_LABEL = 'TAVIK SIGNATURE PROFILES';
export const FOOTER_HEADING = 'Need Something More?';
export const FOOTER_LINE = 'Describe your scenario and Tavik will build something custom.';
export const ASK_LABEL = 'Ask Tavik →';
export const ASK_PROMPT = 'I need a custom audio profile. Here is my situation: ';
/** How long after switching pages the hand-off puts its text into the chat's message box. */
export const HAND_OFF_MS = 120;

/** The example prompts: the button's label and the text it puts into the prompt box. */
export const EXAMPLE_PROMPTS: readonly { label: string; prompt: string }[] = Object.freeze([
  {
    label: 'Hear footsteps farther away',
    prompt: 'I want to hear enemy footsteps from farther away in competitive FPS games',
  },
  { label: 'Better movie dialogue', prompt: 'Make movie dialogue clearer and more intelligible without losing bass' },
  { label: 'Richer music', prompt: 'My music sounds flat — add warmth, depth and a richer low end' },
  {
    label: 'More immersive horror',
    prompt: 'Create a horror profile that maximizes atmospheric tension and quiet detail',
  },
  { label: 'Clearer Discord voices', prompt: 'Help me hear Discord voice chat more clearly over in-game audio' },
]);

/** The record the build report names: the plan's game, else the profile's; the plan's headset. */
export function profileReport(
  profile: TavikProfile,
  plan: EngineeringPlan | null,
  durationMs: number,
): ProfileBuildReport {
  return {
    game: text(plan?.game) || text(profile.game) || null,
    headset: text(plan?.headset) || null,
    intent: text(profile.intent) || null,
    success: true,
    durationMs,
    source: 'audio-profiles',
  };
}

function pageMarkup(): string {
  const examples = EXAMPLE_PROMPTS.map(
    (example, i) =>
      `<button type="button" class="profiles-example" data-example="${i}">${escapeHtml(example.label)}</button>`,
  ).join('');
  return (
    '<div class="page profiles-page">' +
    '<div class="page-header profiles-header"><div>' +
    `<h1 class="page-title">${escapeHtml(PROFILES_TITLE)}</h1>` +
    `<p class="page-subtitle">${escapeHtml(PROFILES_SUBTITLE)}</p>` +
    '</div><div class="profiles-badges">' +
    `<span class="pill pill-cyan">${escapeHtml(SIGNATURE_BADGE)}</span>` +
    `<span class="pill profiles-soon">${escapeHtml(ZOZA_BADGE)}</span>` +
    '</div></div>' +
    '<section class="card profiles-command">' +
    `<h2 class="profiles-command-heading">${escapeHtml(COMMAND_HEADING)}</h2>` +
    `<p class="profiles-command-line">${escapeHtml(COMMAND_LINE)}</p>` +
    '<form class="profiles-prompt-row" autocomplete="off">' +
    `<input id="profiles-prompt" class="input" type="text" placeholder="${escapeHtml(PROMPT_PLACEHOLDER)}" aria-label="What you want to hear">` +
    `<button id="profiles-build" class="btn btn-primary" type="submit">${escapeHtml(BUILD_LABEL)}</button>` +
    '</form>' +
    '<div id="profiles-conv" class="profiles-conv" hidden>' +
    '<span class="profiles-conv-label">TAVIK</span><span id="profiles-conv-text" class="profiles-conv-text"></span>' +
    '</div>' +
    '<div id="profiles-feedback" class="profiles-feedback"></div>' +
    `<div class="profiles-examples">${examples}</div>` +
    '</section>' +
    `<div class="profiles-section-label">${escapeHtml(SIGNATURE_LABEL)}</div>` +
    signatureGridHTML(SIGNATURE_PROFILES) +
    '<section class="card profiles-footer">' +
    `<div><div class="profiles-footer-heading">${escapeHtml(FOOTER_HEADING)}</div>` +
    `<div class="profiles-footer-line">${escapeHtml(FOOTER_LINE)}</div></div>` +
    `<button type="button" id="profiles-ask" class="btn btn-secondary">${escapeHtml(ASK_LABEL)}</button>` +
    '</section>' +
    '</div>'
  );
}

/**
 * The audio state asked afresh, with its resolved output chain: the shared one every page, the
 * preview and the assistant read, so the profile is built for, and its preview names, what they show.
 */
async function freshAudioState(): Promise<SystemAudioState | null> {
  return (await getAudioState(true)) ?? null;
}

/** Builds the Audio Profiles page into the shell's content element. */
export function pagePresets(root: HTMLElement): void {
  root.innerHTML = pageMarkup();
  const input = root.querySelector<HTMLInputElement>('#profiles-prompt')!;
  const buildButton = root.querySelector<HTMLButtonElement>('#profiles-build')!;
  const conv = root.querySelector<HTMLElement>('#profiles-conv')!;
  const convText = root.querySelector<HTMLElement>('#profiles-conv-text')!;
  const feedbackPlace = root.querySelector<HTMLElement>('#profiles-feedback')!;

  const EngineClass = lookupService('ConversationEngine');
  const engine: ConversationEngineService | null = EngineClass ? new EngineClass() : null;

  function resetEngine(): void {
    engine?.reset();
  }

  function showConvMessage(message: string): void {
    convText.textContent = message;
    conv.hidden = false;
    input.value = '';
    input.placeholder = ANSWER_PLACEHOLDER;
    input.focus();
  }

  function hideConv(): void {
    conv.hidden = true;
    convText.textContent = '';
    input.value = '';
    input.placeholder = PROMPT_PLACEHOLDER;
  }

  function routeToAI(prompt: string): void {
    logLine('TAVIK PROFILE CREATE', prompt);
    resetEngine();
    navigate('ai-assistant');
    setTimeout(() => {
      const box = document.getElementById('chat-input');
      if (!(box instanceof HTMLInputElement)) return;
      box.value = prompt;
      box.focus();
    }, HAND_OFF_MS);
  }

  async function finishGenerate(audioState: SystemAudioState | null): Promise<void> {
    const generator = lookupService('TavikProfileGenerator');
    if (!generator) return;

    const label = buildButton.textContent || BUILD_LABEL;
    buildButton.textContent = ANALYSING_LABEL;
    buildButton.disabled = true;
    let plan: EngineeringPlan | null = null;
    try {
      const engineer = lookupService('TavikAudioEngineer');
      const planner = lookupService('TavikEngineeringPlan');
      if (engine && engineer && planner) {
        const summary = engine.buildSummary(audioState);
        const intent = await engineer.analyzeConversation(summary);
        plan = planner.buildPlan(intent, audioState);
        logLine('TAVIK ENGINEERING PLAN', `intent=${text(intent?.intent)} confidence=${String(intent?.confidence)}`);
      }
    } catch (err) {
      logLine('TAVIK ENGINEERING PLAN_FAILED', errorMessage(err), undefined, 'warn');
      plan = null;
    } finally {
      buildButton.textContent = label;
      buildButton.disabled = false;
    }

    let profile: TavikProfile;
    const startedAt = performance.now();
    try {
      profile = plan ? generator.fromPlan({ plan, audioState }) : generator.generate({ audioState });
    } catch (err) {
      logLine(TAG, `profile generation failed — ${errorMessage(err)}`, undefined, 'error');
      return;
    }
    const durationMs = Math.round(performance.now() - startedAt);
    logLine(
      'TAVIK PROFILE GENERATED',
      `${text(profile.id)} intent=${text(profile.intent)} confidence=${String(profile.confidence)}`,
    );

    const analytics = lookupService('TavikAnalytics');
    if (analytics) {
      const report = profileReport(profile, plan, durationMs);
      startDetached(TAG, 'trackProfile', () => analytics.trackProfile(report));
    }

    const memory = lookupService('TavikMemory');
    if (memory) memory.pushProfile(profile);
    const learning = lookupService('TavikLearningEngine');
    if (learning) learning.recordProfile({ profile, audioState, plan });
    const brain = lookupService('TavikAudioBrain');
    if (brain) brain.recordProfile(profile, audioState, plan);
    const assistant = lookupService('TavikEngineeringCore');
    if (assistant) assistant.recordBuilt(profile, { game: text(plan?.game) || null });

    startLiveSends(TAG, profile, audioState, plan);

    resetEngine();
    hideConv();
    showEngineeringWorkflow(plan, () => showPresetPreview(profile));
    renderQuickFeedback(feedbackPlace, profile, audioState);
  }

  async function handleInput(prompt: string): Promise<void> {
    if (!lookupService('TavikProfileGenerator')) {
      routeToAI(prompt);
      return;
    }
    logLine('TAVIK PROFILE GENERATE', prompt);
    const audioState = await freshAudioState();
    if (engine) {
      engine.addMessage('user', prompt);
      const step = engine.getNextStep(audioState);
      if (step.type === 'question') {
        engine.addMessage('tavik', step.content);
        showConvMessage(step.content);
        return;
      }
    }
    await finishGenerate(audioState);
  }

  function submit(): void {
    if (buildButton.disabled) return;
    const prompt = input.value.trim();
    if (prompt === '') {
      toast(EMPTY_PROMPT, 'info', EMPTY_PROMPT_MS);
      return;
    }
    handleInput(prompt).catch((err: unknown) =>
      logLine(TAG, `prompt failed — ${errorMessage(err)}`, undefined, 'error'),
    );
  }

  root.querySelector('form.profiles-prompt-row')?.addEventListener('submit', (event) => {
    event.preventDefault();
    submit();
  });

  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const example = target.closest<HTMLElement>('[data-example]');
    if (example) {
      const chosen = EXAMPLE_PROMPTS[Number(example.dataset.example)];
      if (!chosen) return;
      resetEngine();
      hideConv();
      input.value = chosen.prompt;
      input.focus();
      return;
    }
    const preview = target.closest<HTMLElement>('[data-sig-preview]');
    if (preview) {
      const row = signatureProfileById(preview.dataset.sigPreview ?? '');
      if (row) showPresetPreview(row);
      return;
    }
    if (target.closest('#profiles-ask')) routeToAI(ASK_PROMPT);
  });
}

registerService('pagePresets', pagePresets);
