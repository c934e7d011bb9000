// Capturing the game window: a one-shot DPI-aware measurement of the game's
// main window, and thumbnails of the desktop's windows, each with its title
// and the window handle its source id carries. The measurement is a
// PowerShell script (Windows); this machine has no desktop, so the capture
// here is a fake with synthetic frames that tests arrange.
import { windowsCommandLine, windowsTrackerArgs } from '../tracker/windows.ts';
import type { Frame, WindowMeasure } from './image.ts';

export interface WindowThumb {
  /** The capture source's id, "window:<handle>:<n>". */
  id: string;
  /** The window's title. */
  name: string;
  image: Frame;
}

export interface Capture {
  /** The game's main window, or null (none, or the measurement failed). */
  measureGameWindow(): Promise<WindowMeasure | null>;
  /** Thumbnails of the desktop's windows, asked at `size` (a thumbnail may come smaller), in no fixed order. */
  captureWindows(size: { width: number; height: number }): Promise<WindowThumb[]>;
}

/** The handle a capture source id carries, or null. */
export function handleOfSource(id: string): string | null {
  const m = /^window:(\d{1,20}):/.exec(id);
  return m ? m[1] : null;
}

/** Prints "left top right bottom clientX clientY clientW clientH minimized handle", or "none". */
export const MEASURE_SCRIPT = String.raw`
$ErrorActionPreference = 'SilentlyContinue'
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
public static class QhMeasure {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int L, T, R, B; }
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X, Y; }
  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr h, out RECT r);
  [DllImport("user32.dll")] public static extern bool GetClientRect(IntPtr h, out RECT r);
  [DllImport("user32.dll")] public static extern bool ClientToScreen(IntPtr h, ref POINT p);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h);
}
"@
[void][QhMeasure]::SetProcessDPIAware()
$p = Get-Process -Name TS4_x64, TS4_DX9_x64 | Where-Object { $_.MainWindowHandle -ne 0 } | Select-Object -First 1
if (-not $p) { 'none'; exit }
$h = $p.MainWindowHandle
$w = New-Object QhMeasure+RECT; $c = New-Object QhMeasure+RECT; $o = New-Object QhMeasure+POINT
if (-not [QhMeasure]::GetWindowRect($h, [ref]$w) -or -not [QhMeasure]::GetClientRect($h, [ref]$c) -or -not [QhMeasure]::ClientToScreen($h, [ref]$o)) { 'none'; exit }
$min = if ([QhMeasure]::IsIconic($h)) { 1 } else { 0 }
"$($w.L) $($w.T) $($w.R) $($w.B) $($o.X) $($o.Y) $($c.R - $c.L) $($c.B - $c.T) $min $($h.ToInt64())"
`;

/** The arguments that run the measurement script. */
export function measureArgs(): string[] {
  return windowsTrackerArgs(MEASURE_SCRIPT);
}

/** The measurement's command line as Windows sees it (it must stay under the system limit). */
export function measureCommandLine(): string {
  return windowsCommandLine(measureArgs());
}

/** The measurement's output: ten numbers, or null for "none" and anything malformed. */
export function parseMeasure(text: string): WindowMeasure | null {
  const parts = text.trim().split(/\s+/);
  if (parts.length !== 10 || !parts.every((p) => /^-?\d{1,20}$/.test(p))) return null;
  const [left, top, right, bottom, clientX, clientY, clientWidth, clientHeight, minimized] = parts.slice(0, 9).map(Number);
  if (![left, top, right, bottom, clientX, clientY, clientWidth, clientHeight].every(Number.isSafeInteger)) return null;
  return { left, top, right, bottom, clientX, clientY, clientWidth, clientHeight, minimized: minimized === 1, handle: parts[9].replace(/^-/, '') };
}

export interface SystemCaptureServices {
  flavour: 'win32' | 'darwin';
  /** Run a system command with the 15 s time-out; "" when it failed. */
  run(cmd: string, args: string[]): Promise<string>;
}

/** The system's capture: the measurement on Windows; no window thumbnails (no capture facility is reachable from here), so no photo is taken. */
export function createSystemCapture(svc: SystemCaptureServices): Capture {
  return {
    async measureGameWindow() {
      if (svc.flavour !== 'win32') return null;
      return parseMeasure(await svc.run('powershell.exe', measureArgs()));
    },
    async captureWindows() {
      return [];
    },
  };
}

export interface FakeCapture extends Capture {
  /** What the next measurement answers (null: "none"). */
  setWindow(m: WindowMeasure | null): void;
  /** The windows the next capture lists, each drawn at the size asked for unless it gives its own. */
  setWindows(list: { handle: string; name: string; size?: { width: number; height: number } }[]): void;
  /** Sizes the capture was asked for. */
  asked: { width: number; height: number }[];
}

/** A capture over synthetic frames: each window's picture is a pattern seeded by its handle. */
export function createFakeCapture(): FakeCapture {
  let win: WindowMeasure | null = null;
  let windows: { handle: string; name: string; size?: { width: number; height: number } }[] = [];
  const asked: { width: number; height: number }[] = [];
  return {
    asked,
    setWindow: (m) => { win = m; },
    setWindows: (list) => { windows = list; },
    async measureGameWindow() { return win; },
    async captureWindows(size) {
      asked.push(size);
      return windows.map((w, n) => {
        const s = w.size ?? size;
        return { id: `window:${w.handle}:${n}`, name: w.name, image: syntheticFrame(s.width, s.height, Number(w.handle) || 1) };
      });
    },
  };
}

/** A busy picture (gradients and noise, as a game view is) whose colours depend on `seed`. */
export function syntheticFrame(width: number, height: number, seed: number): Frame {
  const data = new Uint8Array(width * height * 4);
  let s = (seed * 2654435761) >>> 0 || 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0;
      const p = (y * width + x) * 4;
      data[p] = ((x * 255) / width + seed * 40 + (s & 15)) & 255;
      data[p + 1] = ((y * 255) / height + (s >>> 8 & 31)) & 255;
      data[p + 2] = (seed * 97 + ((x ^ y) & 63)) & 255;
      data[p + 3] = 255;
    }
  }
  return { width, height, data };
}
