// Global keyboard shortcuts. This machine has no global key hook, so the
// facility is in memory: tests press keys and mark keys as held by another
// program. Accelerator names follow the script binding names.
import type { GlobalShortcutFacility } from '../../protocol/launcher-scripting.ts';

const KEY = /^(?:[A-Z0-9]|F(?:[1-9]|1[0-9]|2[0-4])|num[0-9]|Space|Return|Tab|Capslock|Insert|Home|PageUp|Delete|End|PageDown|Up|Down|Left|Right|Backspace|Escape|-|=|Plus)$/;
const MODIFIER = /^(?:CommandOrControl|CmdOrCtrl|Control|Ctrl|Alt|Shift|Super|Command|Cmd)$/;

export interface Shortcuts extends GlobalShortcutFacility {
  /** Tests: press a registered key; answers whether a handler ran. */
  press(accelerator: string): boolean;
  /** Tests: make a key look held by another program. */
  holdElsewhere(accelerator: string): void;
  registered(): string[];
}

/** Whether an accelerator name is accepted: modifiers joined by "+" with one key. */
export function validAccelerator(accelerator: string): boolean {
  if (typeof accelerator !== 'string' || accelerator.length === 0 || accelerator.length > 60) return false;
  const parts = accelerator === 'Plus' ? ['Plus'] : accelerator.split('+');
  const key = parts.pop()!;
  return KEY.test(key.length === 1 ? key.toUpperCase() : key) && parts.every((p) => MODIFIER.test(p));
}

export function createShortcuts(): Shortcuts {
  const handlers = new Map<string, () => void>();
  const elsewhere = new Set<string>();
  return {
    register(accelerator, handler) {
      if (!validAccelerator(accelerator)) throw new Error(`'${String(accelerator)}' is not a shortcut name`);
      if (elsewhere.has(accelerator) || handlers.has(accelerator)) return false;
      handlers.set(accelerator, handler);
      return true;
    },
    unregister(accelerator) { handlers.delete(accelerator); },
    unregisterAll() { handlers.clear(); },
    isRegistered: (accelerator) => handlers.has(accelerator),
    press(accelerator) {
      const fn = handlers.get(accelerator);
      if (!fn) return false;
      fn();
      return true;
    },
    holdElsewhere(accelerator) { elsewhere.add(accelerator); },
    registered: () => [...handlers.keys()],
  };
}
