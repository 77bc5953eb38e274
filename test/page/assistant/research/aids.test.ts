/*
 * Checks which helpers the research code uses when a runtime has none bound to it, and that they
 * really work through that route. The first test compares function identity; the second runs the
 * link, local-answer and distillation paths on a runtime with nothing bound, with just the model
 * faked.
 */
import { describe, expect, it } from 'vitest';
import { llmDistillSummary, llmGeneralAnswer, llmMetaAdvice } from '../../../../app/page/assistant/engine/llm-helpers';
import { extLink } from '../../../../app/page/assistant/engine/reply-markers';
import {
  DEFAULT_RESEARCH_AIDS,
  distillSummary,
  httpsLink,
  localAnswerText,
  NO_DETAILS,
} from '../../../../app/page/assistant/research/aids';
import { answerQuestion } from '../../../../app/page/assistant/engine/template-replies';
import { FakeAIProvider, FakeThinking, testRuntime } from '../../../helpers/fake-assistant-peers';

describe('the default research aids', () => {
  it('are the core’s own helpers', () => {
    expect(DEFAULT_RESEARCH_AIDS.llmGeneralAnswer).toBe(llmGeneralAnswer);
    expect(DEFAULT_RESEARCH_AIDS.llmDistillSummary).toBe(llmDistillSummary);
    expect(DEFAULT_RESEARCH_AIDS.llmMetaAdvice).toBe(llmMetaAdvice);
    expect(DEFAULT_RESEARCH_AIDS.answerQuestion).toBe(answerQuestion);
    expect(DEFAULT_RESEARCH_AIDS.extLink).toBe(extLink);
  });

  it('serve a runtime that was given no aids of its own', async () => {
    const facade = new FakeAIProvider({ answer: { success: true, content: 'NO_DETAILS' } });
    // bindResearchAids is deliberately not called, which is what makes the defaults take over.
    const { rt } = testRuntime({ aiProvider: () => facade, thinking: () => new FakeThinking() });

    expect(httpsLink(rt, 'https://example.test/notes', 'Patch notes')).toBe(
      extLink('https://example.test/notes', 'Patch notes'),
    );
    expect(httpsLink(rt, 'http://example.test/notes', 'Patch notes')).toBeNull();

    const question = 'is this headset any good?';
    const expected = answerQuestion(testRuntime().rt, question).text;
    // Guards the comparison below, which two empty texts would also satisfy.
    expect(expected).not.toBe('');
    expect(localAnswerText(rt, question)).toBe(expected);

    // The distillation reaches the model through the real helper and reads its marker.
    expect(await distillSummary(rt, 'Season 3', 'Menu · Login · Cookies', 'patch')).toBe(NO_DETAILS);
    // One request proves that the marker came from the model's answer and not from a shortcut
    // before the call.
    expect(facade.requests).toHaveLength(1);
    expect(facade.requests[0].messages.at(-1)?.content).toContain('titled "Season 3"');
  });
});
