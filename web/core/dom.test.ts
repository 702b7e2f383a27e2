/*
 * Checks the two page lookups with an id the page holds and one it lacks.
 */
import { describe, expect, it } from 'vitest';
import { byId, setText } from './dom.js';

describe('byId and setText', () => {
  it('sets an element’s text as text, and skips an id the page lacks', () => {
    // The old child element would be counted below if setText left it in place.
    document.body.innerHTML = '<p id="name">old<i>x</i></p>';
    setText(document, 'name', '<img src=x onerror=alert(1)>');
    const p = byId(document, 'name');
    expect(p?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(p?.children).toHaveLength(0);
    expect(() => setText(document, 'missing', 'y')).not.toThrow();
    expect(byId(document, 'missing')).toBeNull();
  });
});
