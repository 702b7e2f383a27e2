/**
 * Development page: shows what the native bridge detected here and lets each capability be
 * tried by hand. Linked from no screen.
 */
import type { ScreenHost } from '../core/host.js';
import { settings } from '../core/settings.js';
import { installVelumin, type Velumin } from '../core/velumin.js';
import { setText } from '../core/dom.js';

const SAMPLE = '禾萤原生能力检测';

/**
 * `installVelumin` runs only when no bridge is passed in, because a default argument is evaluated
 * at the call.
 */
export async function start(host: ScreenHost, velumin: Velumin = installVelumin()): Promise<void> {
  const doc = host.document;
  const report = (text: string) => setText(doc, 'result', text);

  // Keys are the `data-action` values of the page's buttons, so a new button needs an entry of the
  // same name here.
  const actions: Record<string, () => unknown> = {
    light: () => {
      velumin.haptic.light();
      report('已请求轻触振动');
    },
    medium: () => {
      velumin.haptic.medium();
      report('已请求中等振动');
    },
    success: () => {
      velumin.haptic.success();
      report('已请求成功反馈');
    },
    error: () => {
      velumin.haptic.error();
      report('已请求错误反馈');
    },
    copy: async () => report((await velumin.clipboard.copy(SAMPLE)) ? `已复制：${SAMPLE}` : '复制失败'),
    // An empty clipboard and any other falsy answer both read as （空）.
    read: async () => report(`剪贴板：${(await velumin.clipboard.read()) || '（空）'}`),
    toast: () => {
      velumin.toast('这是一条提示');
      report('已显示提示');
    },
    confirm: async () => report(`确认结果：${(await velumin.dialog.confirm('提示', '确定要继续吗？')) ? '是' : '否'}`),
    call: () => {
      velumin.call(settings.hotline);
      report(`拨打：${settings.hotline}`);
    },
    exit: async () => {
      await velumin.exit();
      report('已请求退出');
    },
  };
  for (const button of doc.querySelectorAll<HTMLButtonElement>('[data-action]')) {
    const action = actions[button.dataset.action ?? ''];
    // A button whose action has no entry gets no listener and does nothing when tapped.
    if (action) button.addEventListener('click', () => void action());
  }

  // Platform and native flag are written before the wait for `getInfo`, and the buttons are wired
  // earlier still, so a slow or failing answer leaves only the two device fields unfilled.
  setText(doc, 'platform', velumin.platform);
  setText(doc, 'is-native', String(velumin.isNative));
  const info = await velumin.device.getInfo();
  setText(doc, 'device-model', info.model || '（未知）');
  setText(doc, 'device-info', JSON.stringify(info, null, 2));
}
