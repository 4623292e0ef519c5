/*
 * Plays hide, show and recording events to a PausedNotice and checks which notes are left on
 * screen and how many were posted. The notice talks to an in-memory note board that keeps one
 * title per tag, can hold a post back and can refuse it. The table runs its steps strictly one
 * after another; the two tests after it cover a post overtaken by the page's return and a post
 * that failed.
 */
import { describe, expect, it } from 'vitest';
import { PausedNotice } from '../../src/services/paused_notice.ts';

/** Notes as the system shows them, by tag; `refuse` makes posting fail as without the right. */
class FakeNotes {
  readonly shown = new Map<string, string>();
  posts = 0;
  refuse = false;
  /**
   * While this promise is pending, show waits before it records anything; left undefined, posts go
   * through at once.
   */
  gate: Promise<void> | undefined;

  async show(tag: string, title: string): Promise<boolean> {
    await this.gate;
    if (this.refuse) return false;
    this.posts++;
    // A second post under the same tag replaces the first, so the size of the map can't reveal a
    // repeated post. The posts counter does.
    this.shown.set(tag, title);
    return true;
  }

  async close(tag: string): Promise<void> {
    this.shown.delete(tag);
  }
}

type Step = ['hide', boolean] | ['show'] | ['recording', boolean];

describe('the paused note', () => {
  it.each<[string, Step[], number, number]>([
    // name, steps, notes on screen after them, posts in all
    ['hidden while recording: one note', [['hide', true]], 1, 1],
    ['hidden and shown again: withdrawn', [['hide', true], ['show']], 0, 1],
    ['hidden twice without being shown: still one note', [['hide', true], ['hide', true]], 1, 1],
    ['hidden while idle: none', [['hide', false]], 0, 0],
    ['the recording ends while hidden: withdrawn', [['hide', true], ['recording', false]], 0, 1],
    ['a recording begins while hidden: posted', [['hide', false], ['recording', true]], 1, 1],
    ['hidden, shown, hidden: a note each time', [['hide', true], ['show'], ['hide', true]], 1, 2],
  ])('%s', async (_name, steps, onScreen, posts) => {
    const notes = new FakeNotes();
    const notice = new PausedNotice(notes, { title: 'Aufnahme pausiert – Velmora ist nicht im Vordergrund', body: '' });
    for (const step of steps) {
      if (step[0] === 'hide') await notice.hidden(step[1]);
      else if (step[0] === 'show') await notice.shown();
      else await notice.recording(step[1]);
    }
    expect(notes.shown.size).toBe(onScreen);
    expect(notes.posts).toBe(posts);
    if (onScreen) expect([...notes.shown.values()]).toEqual(['Aufnahme pausiert – Velmora ist nicht im Vordergrund']);
  });

  it('withdraws a note whose post was still under way when the page came back', async () => {
    const notes = new FakeNotes();
    let release!: () => void;
    // The promise executor runs at once, so release is set before it is called below.
    notes.gate = new Promise((r) => (release = r));
    const notice = new PausedNotice(notes, { title: 'x', body: '' });
    // Not awaited: the post hangs on the gate until release, so awaiting it here would never end.
    const posting = notice.hidden(true);
    const showing = notice.shown();
    release();
    await Promise.all([posting, showing]);
    expect(notes.shown.size).toBe(0);
  });

  it('tries again on the next hide when the note could not be posted', async () => {
    const notes = new FakeNotes();
    notes.refuse = true;
    const notice = new PausedNotice(notes, { title: 'x', body: '' });
    await notice.hidden(true);
    expect(notes.shown.size).toBe(0);
    notes.refuse = false;
    // No shown comes in between. After a successful post this second hide would add nothing, so
    // the note appears only if the failed one was not remembered as posted.
    await notice.hidden(true);
    expect(notes.shown.size).toBe(1);
  });
});
