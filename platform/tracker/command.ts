// Which tracker child to run: the platform's stand-in when it names one,
// else the system's own script for the flavour.
import { fileURLToPath } from 'node:url';
import type { Flavour } from '../platform.ts';
import { macTrackerArgs } from './macos.ts';
import { windowsTrackerArgs } from './windows.ts';

export function trackerCommand(platform: { flavour: Flavour; tracker?: { cmd: string; args: string[] } }): { cmd: string; args: string[] } {
  if (platform.tracker) return platform.tracker;
  return platform.flavour === 'darwin'
    ? { cmd: '/usr/bin/osascript', args: macTrackerArgs() }
    : { cmd: 'powershell.exe', args: windowsTrackerArgs() };
}

/** The scenario tracker as a child of this Node (tests and manual runs on this machine). */
export function scenarioTracker(): { cmd: string; args: string[] } {
  return { cmd: process.execPath, args: ['--import', 'tsx', fileURLToPath(new URL('./scenario.ts', import.meta.url))] };
}
