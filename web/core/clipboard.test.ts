/*
 * Exercises copying and pasting with a browser clipboard and a copy command that the tests define
 * themselves. Each test begins without a clipboard, so copying falls back to the selected field
 * unless the test offers one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyText, readText } from './clipboard.js';

/**
 * Configurable lets the next call define the property again; undefined acts as a page without a
 * clipboard.
 */
function offerClipboard(clipboard: Partial<Clipboard> | undefined) {
  Object.defineProperty(window.navigator, 'clipboard', { value: clipboard, configurable: true });
}

/** The copy command, recording what was selected in which field while it ran. */
function copyCommand(result: boolean | Error) {
  // Recorded while the command runs, since the temporary field is already gone when copyText
  // resolves.
  const seen: { value: string; selected: string; inPage: boolean }[] = [];
  const exec = vi.fn((command: string) => {
    // The code under test focuses its field before issuing the command, so the active element is
    // that field.
    const field = document.activeElement as HTMLTextAreaElement;
    seen.push({
      value: field.value,
      selected: field.value.slice(field.selectionStart, field.selectionEnd),
      inPage: document.body.contains(field) && field.tagName === 'TEXTAREA' && command === 'copy',
    });
    if (result instanceof Error) throw result;
    return result;
  });
  Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
  return { exec, seen };
}

beforeEach(() => {
  document.body.innerHTML = '<input id="name">';
  offerClipboard(undefined);
});
afterEach(() => offerClipboard(undefined));

describe('copyText', () => {
  it('uses the asynchronous clipboard when the page offers it', async () => {
    const writeText = vi.fn(async () => undefined);
    offerClipboard({ writeText });
    const { exec } = copyCommand(true);
    await expect(copyText('户号 A-1')).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith('户号 A-1');
    expect(exec).not.toHaveBeenCalled();
  });

  it('otherwise copies a selected temporary field and removes it at once', async () => {
    const input = document.querySelector<HTMLInputElement>('#name')!;
    // Focus has to rest somewhere known first, or the final check that it returns there would
    // prove nothing.
    input.focus();
    const { seen } = copyCommand(true);
    await expect(copyText('户号 A-1')).resolves.toBe(true);
    expect(seen).toEqual([{ value: '户号 A-1', selected: '户号 A-1', inPage: true }]);
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(input);
  });

  it('takes the selection road when the asynchronous clipboard refuses', async () => {
    // The rejection is caught inside copyText, which then carries on to the copy command instead
    // of failing.
    offerClipboard({ writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    const { seen } = copyCommand(true);
    await expect(copyText('abc')).resolves.toBe(true);
    expect(seen.map((s) => s.value)).toEqual(['abc']);
  });

  it.each([
    ['refuses', false],
    ['throws', new Error('not supported')],
  ])('yields false and leaves no field when the copy command %s', async (_, result) => {
    // A false result and an exception leave by different paths, yet both pass the finally block
    // that removes the field.
    copyCommand(result);
    await expect(copyText('abc')).resolves.toBe(false);
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('readText', () => {
  it.each([
    ['the clipboard text', { readText: async () => '粘贴的内容' }, '粘贴的内容'],
    ['the empty text when reading is refused', { readText: () => Promise.reject(new Error('denied')) }, ''],
    ['the empty text without a clipboard', undefined, ''],
  ])('yields %s', async (_, clipboard, text) => {
    // With undefined, the typeof check ends the call early; a rejected read ends in the catch
    // instead.
    offerClipboard(clipboard);
    await expect(readText()).resolves.toBe(text);
  });
});
