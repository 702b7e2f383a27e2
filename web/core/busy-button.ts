/** The submit button of a form while its request runs. */
export interface BusyButton {
  /** True from `start` until `restore`; a screen checks it to ignore a second submit. */
  readonly busy: boolean;
  /** Disables the button and shows the busy label ("提交中..." and the like). */
  start(): void;
  /** Enables the button again with the label it had when the screen opened. */
  restore(): void;
}

/**
 * Busy state of a form's submit button. A missing button is tolerated: the state is still kept,
 * so the double-submit guard works on any page. After a success a screen usually leaves the
 * button busy while it moves on.
 */
export function busyButton(button: HTMLButtonElement | null, busyLabel: string): BusyButton {
  const idleLabel = button?.textContent ?? '';
  let busy = false;
  return {
    get busy() {
      return busy;
    },
    start() {
      busy = true;
      if (!button) return;
      button.disabled = true;
      button.textContent = busyLabel;
    },
    restore() {
      busy = false;
      if (!button) return;
      button.disabled = false;
      button.textContent = idleLabel;
    },
  };
}
