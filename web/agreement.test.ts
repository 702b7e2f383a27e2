/*
 * Checks the agreement and privacy pages through their loaded HTML. One table drives the checks
 * both pages share (title, headings, clause numbers, back arrow), and a block per page covers what
 * it alone holds. The page is loaded anew before each test; a test that needs the arrow wired or
 * the contact data filled in then calls startLegalPage or fillSettings itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from './test/harness.js';
import { fillSettings, startLegalPage, type Whereabouts } from './core/static-page.js';
import { settings } from './core/settings.js';

/**
 * The character at index i numbers section i. A tenth section needs a tenth character here: charAt
 * past the end gives an empty string, and any heading starts with that.
 */
const NUMERALS = '一二三四五六七八九';

/**
 * clauses[i] is the number of .clause elements in section i, so it has to change together with
 * sections. The 0 that ends the privacy list stands for its contact section, which holds a lead
 * and two contact lines but no numbered clause.
 */
const pages = [
  {
    route: 'agreement',
    title: '用户协议',
    sections: [
      '一、总则',
      '二、账号注册与管理',
      '三、服务内容',
      '四、用户行为规范',
      '五、费用与支付',
      '六、免责声明',
      '七、知识产权',
      '八、其他',
    ],
    clauses: [3, 3, 3, 2, 3, 2, 2, 3],
  },
  {
    route: 'privacy',
    title: '隐私政策',
    sections: [
      '一、引言',
      '二、我们收集的信息',
      '三、信息的使用',
      '四、信息的存储与保护',
      '五、您的权利',
      '六、Cookie 和同类技术',
      '七、未成年人保护',
      '八、政策更新',
      '九、联系我们',
    ],
    clauses: [2, 4, 5, 3, 3, 2, 1, 2, 0],
  },
];

const sections = () => [...document.querySelectorAll('.legal-section')];
/**
 * Runs of white space become one space, so line breaks and indentation in the HTML do not matter.
 * A missing element gives undefined, which fails the comparison instead of throwing.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();

function where(length: number, referrer: string): Whereabouts & { backs: number } {
  const w = { backs: 0, referrer, origin: 'http://app.test', history: { length, back: () => void w.backs++ } };
  return w;
}

describe.each(pages)('$route', ({ route, title, sections: headings, clauses }) => {
  beforeEach(() => loadPage(route));

  it('has its title, header and date line', () => {
    expect(document.title).toBe(`${title} - 禾萤`);
    expect(text(document.querySelector('.legal-header h1'))).toBe(title);
    expect(text(document.querySelector('[data-back]'))).toBe('←');
    expect(text(document.querySelector('.legal-date'))).toBe('更新日期：2026年6月1日');
  });

  it('numbers its clauses section-point-clause under the fixed headings', () => {
    expect(sections().map((s) => text(s.querySelector('h2')))).toEqual(headings);
    expect(sections().map((s) => s.querySelectorAll('.clause').length)).toEqual(clauses);
    sections().forEach((section, i) => {
      expect(text(section.querySelector('h2'))?.startsWith(NUMERALS.charAt(i))).toBe(true);
      section.querySelectorAll('.clause').forEach((clause, j) => {
        // For i = 3 and j = 1 the pattern is ^4\.2 \S: section, point, clause, one space, then
        // text. Numbering starts again at 1 in each section.
        expect(text(clause)).toMatch(new RegExp(`^${i + 1}\\.${j + 1} \\S`));
      });
    });
  });

  // Each row lacks something the arrow needs: an entry behind this one, a referrer, or a referrer
  // of the app's own origin. The last row has a history of 2, so the foreign referrer alone must
  // stop it.
  it.each([
    ['opened directly', 1, ''],
    ['with history but no referrer', 3, ''],
    ['reached from another site', 2, 'https://elsewhere.example/page'],
  ])('does nothing on the back arrow when %s', (_, length, referrer) => {
    const w = where(length, referrer);
    startLegalPage(document, w);
    (document.querySelector('[data-back]') as HTMLElement).click();
    expect(w.backs).toBe(0);
  });

  it('goes back one step when an earlier screen of the app lies behind', () => {
    // Both conditions hold here: two history entries, and a referrer that begins with the origin
    // given by where().
    const w = where(2, 'http://app.test/index.html');
    startLegalPage(document, w);
    (document.querySelector('[data-back]') as HTMLElement).click();
    expect(w.backs).toBe(1);
  });

  it('does nothing on the back arrow in a page opened directly in the browser', () => {
    // Without arguments startLegalPage works on the real window, so the spy sits on
    // window.history. It is restored at the end so that it does not stay in place for later tests.
    const back = vi.spyOn(window.history, 'back');
    startLegalPage();
    (document.querySelector('[data-back]') as HTMLElement).click();
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
  });
});

describe('agreement', () => {
  beforeEach(() => loadPage('agreement'));

  it('follows clause 4.2 with the indented items (1) to (3)', () => {
    // The space after 4.2 ends the number, so a clause such as 4.20 would not match.
    const clause = [...document.querySelectorAll('.clause')].find((c) => text(c)?.startsWith('4.2 '));
    const items = clause?.nextElementSibling;
    expect(items?.matches('.clause-items')).toBe(true);
    expect([...items!.children].map((li) => text(li)?.slice(0, 3))).toEqual(['(1)', '(2)', '(3)']);
    expect(document.querySelectorAll('.clause-items')).toHaveLength(1);
  });

  it('names the service hotline in its last clause', () => {
    startLegalPage(document, where(1, ''));
    const last = [...document.querySelectorAll('.clause')].at(-1)!;
    expect(text(last)).toMatch(/^8\.3 /);
    const link = last.querySelector('a')!;
    expect(link.textContent).toBe(settings.hotline);
    expect(link.getAttribute('href')).toBe(`tel:${settings.hotline}`);
  });

  it('writes a hotline of another build into the text and the dial link', () => {
    // The spaces of the number stay in the visible text but are dropped from the tel: link.
    fillSettings(document, { hotline: '0571 8888 6666', email: 'a@b.cn', privacyEmail: 'p@b.cn' });
    const link = document.querySelector('a[data-setting="hotline"]')!;
    expect(link.textContent).toBe('0571 8888 6666');
    expect(link.getAttribute('href')).toBe('tel:057188886666');
    expect(link.classList.contains('num'), 'kept whole on one line').toBe(true);
  });
});

describe('privacy', () => {
  beforeEach(() => loadPage('privacy'));

  it('ends with an opening sentence and the hotline and privacy e-mail lines', () => {
    startLegalPage(document, where(1, ''));
    const last = sections().at(-1)!;
    expect(last.querySelectorAll('.legal-lead')).toHaveLength(1);
    expect([...last.querySelectorAll('.legal-contact')].map(text)).toEqual([
      `客服热线：${settings.hotline}`,
      `隐私邮箱：${settings.privacyEmail}`,
    ]);
    // The address has to stand in the link as well as in the line's text, which the comparison
    // above covers.
    expect(last.querySelector('a[data-setting="privacyEmail"]')?.getAttribute('href')).toBe(`mailto:${settings.privacyEmail}`);
  });
});
