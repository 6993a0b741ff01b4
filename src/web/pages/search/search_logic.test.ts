/*
 * Exercises the search screen's logic against a fake terminal: how typed text is marked in a hit,
 * and how a query travels from typing through the delay to the shown results. The race test holds
 * each answer back and releases it by hand, so replies can arrive out of order under fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeDeps } from '../../../../test/web/fake_terminal';
import { SEARCH_PAGE, type SearchResult, type SmsRow } from '../../../wire/index';
import { highlight, SEARCH_DELAY_MS, SearchLogic } from './search_logic';

const hit = (id: number, text: string): SmsRow => ({
  id,
  sendId: '4202351',
  receiverId: '4202342',
  time: String(1_700_000_000 + id),
  messageContent: text,
  isReceive: true,
  isRead: true,
  smsType: 0,
});

describe('highlight', () => {
  // Marking ignores case but keeps the original letters, and separate words are marked separately;
  // a query of punctuation alone leaves no runs, so nothing is marked.
  it.each([
    ['车坏了，在山脚等救援', '救援', '车坏了，在山脚等[救援]'],
    ['Camp 3 camp', 'CAMP', '[Camp] 3 [camp]'],
    ['车坏了等救援', '车坏 救援', '[车坏]了等[救援]'],
    ['没有', '救援', '没有'],
    ['没有', '，', '没有'],
  ])('marks %j for %j as %j', (text, typed, marked) => {
    const shown = highlight(text, typed)
      .map((p) => (p.hit ? `[${p.text}]` : p.text))
      .join('');
    expect(shown).toBe(marked);
  });
});

describe('SearchLogic', () => {
  it('asks once typing settles, shows only the answer to the latest text, and pages below the last hit', async () => {
    vi.useFakeTimers();
    try {
      const rec = fakeDeps();
      const answers: Record<string, (v: SearchResult) => void> = {};
      rec.client.handlers.search = (p) =>
        new Promise((resolve) => {
          // Keyed by text and beforeId, so a first page is "车:" with nothing after the colon.
          answers[`${p.text}:${p.beforeId ?? ''}`] = resolve;
        });
      const logic = new SearchLogic(rec.deps);
      logic.onChanged('救');
      logic.onChanged('救援');
      vi.advanceTimersByTime(SEARCH_DELAY_MS);
      expect(rec.client.callsOf('search')).toEqual([{ text: '救援', beforeId: undefined }]);

      // An earlier search answers after a later one: it is dropped.
      logic.onChanged('车');
      vi.advanceTimersByTime(SEARCH_DELAY_MS);
      // Ids fall from 100, so the last hit has id 100 - SEARCH_PAGE + 1, the beforeId the next
      // page must ask with.
      const page = Array.from({ length: SEARCH_PAGE }, (_, i) => hit(100 - i, '车坏了'));
      answers['车:']({ conversations: [], messages: page });
      answers['救援:']({ conversations: [], messages: [hit(5, '等救援')] });
      // Lets the pending promise callbacks run before the state is read.
      await vi.advanceTimersByTimeAsync(1);
      expect(logic.searched).toBe('车');
      expect(logic.messages).toHaveLength(SEARCH_PAGE);
      expect(logic.loadMore.state).toBe('idle');

      // Not awaited yet: the request must be pending before its answer can be released.
      const more = logic.onLoading();
      answers[`车:${100 - SEARCH_PAGE + 1}`]({ conversations: [], messages: [hit(3, '车')] });
      await more;
      expect(logic.messages.at(-1)?.id).toBe(3);
      expect(logic.loadMore.state).toBe('noMore');
    } finally {
      vi.useRealTimers();
    }
  });

  it('says when nothing was found, and clears for an empty text without asking', async () => {
    const rec = fakeDeps();
    rec.client.handlers.search = () => ({ conversations: [], messages: [] });
    const logic = new SearchLogic(rec.deps);
    logic.text = '雪崩';
    await logic.search();
    expect(logic.nothingFound).toBe(true);
    logic.text = '  ';
    await logic.search();
    expect(logic.nothingFound).toBe(false);
    // Still one call: the blank text was trimmed to nothing and never reached the terminal.
    expect(rec.client.callsOf('search')).toHaveLength(1);
  });
});
