/**
 * The sheets keep to the palette and to the browser's text size: a colour written as a colour
 * anywhere but the palette of base.css would stay light in dark mode, and type in px would not
 * follow the text size the phone's user chose.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const WEB = join(import.meta.dirname, '..');
const SHEETS = readdirSync(join(WEB, 'style')).filter((name) => name.endsWith('.css'));
const PAGES = readdirSync(WEB, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.html'));

/** Each declaration of a sheet or of a page's inline styles, comments left out. */
function declarations(css: string): { property: string; value: string }[] {
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...plain.matchAll(/([-\w]+)\s*:\s*([^;{}]+)[;}]/g)].map((m) => ({ property: m[1] ?? '', value: (m[2] ?? '').trim() }));
}

const inline = (html: string) => [...html.matchAll(/<style>([\s\S]*?)<\/style>|style="([^"]*)"/g)].map((m) => m[1] ?? m[2] ?? '').join(';');

describe.each([
  ...SHEETS.map((name) => [`style/${name}`, readFileSync(join(WEB, 'style', name), 'utf8')] as const),
  ...PAGES.map((name) => [name, inline(readFileSync(join(WEB, name), 'utf8'))] as const),
])('%s', (_, css) => {
  it('sizes its type in rem', () => {
    const px = declarations(css).filter((d) => /^font(-size)?$/.test(d.property) && /\dpx\b/.test(d.value));
    expect(px).toEqual([]);
  });

  it('takes its colours from the palette', () => {
    // The palette's own names may hold colours; nothing else writes one.
    const written = declarations(css).filter((d) => !d.property.startsWith('--') && /#[0-9a-f]{3,8}\b|\b(white|black)\b/i.test(d.value));
    expect(written).toEqual([]);
  });
});

/** The sheets' text without comments, split into what dark mode alone reads and the rest. */
function splitDark(css: string): { dark: string; always: string } {
  let dark = '';
  let always = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (
    let at = always.indexOf('@media (prefers-color-scheme: dark)');
    at >= 0;
    at = always.indexOf('@media (prefers-color-scheme: dark)')
  ) {
    let depth = 0;
    let end = always.indexOf('{', at);
    do {
      if (always[end] === '{') depth++;
      if (always[end] === '}') depth--;
      end++;
    } while (depth > 0 && end < always.length);
    dark += always.slice(at, end);
    always = always.slice(0, at) + always.slice(end);
  }
  return { dark, always };
}

it('uses only names the sheets declare for both modes', () => {
  // A name declared for dark mode alone, or for none, paints nothing in light mode: a band would
  // turn white, a banner clear.
  const { dark, always } = splitDark(SHEETS.map((name) => readFileSync(join(WEB, 'style', name), 'utf8')).join('\n'));
  const names = (css: string, pattern: RegExp) => new Set([...css.matchAll(pattern)].map((m) => m[1] ?? ''));
  const declared = names(always, /(--[-\w]+)\s*:/g);
  const used = names(always + dark, /var\((--[-\w]+)\s*\)/g);
  expect([...used].filter((name) => !declared.has(name))).toEqual([]);
  expect([...names(dark, /(--[-\w]+)\s*:/g)].filter((name) => !declared.has(name))).toEqual([]);
  expect(declared.size).toBeGreaterThan(30);
});

it('finds the sheets and pages', () => {
  expect(SHEETS).toEqual(expect.arrayContaining(['base.css', 'channel.css']));
  expect(PAGES).toEqual(expect.arrayContaining(['home.html', 'dealer/home.html']));
});
