// The Settings view's rows of the sounds and the music: a volume slider
// 0..100, its label ("<n>%", or "Off" while switched off) and an on/off
// switch; the slider is disabled while switched off.
import type { SfxService } from './sfx.ts';
import type { MusicService } from './music.ts';

export const SFX_ROW = { slider: 'set-sfx-volume', label: 'set-sfx-value', toggle: 'set-sfx-on' } as const;
export const MUSIC_ROW = { slider: 'set-music-volume', label: 'set-music-value', toggle: 'set-music-on' } as const;

interface RowIds { slider: string; label: string; toggle: string }

interface RowModel {
  volume(): number;
  setVolume(v: number): void;
  on(): boolean;
  /** The switch was flipped to `on`. */
  setOn(on: boolean): void;
  /** The slider was let go. */
  released?(): void;
}

/** The label a row shows. */
export function rowLabel(volume: number, on: boolean): string {
  return on ? `${Math.round(volume * 100)}%` : 'Off';
}

function bindRow(doc: Document, ids: RowIds, model: RowModel): void {
  const slider = doc.getElementById(ids.slider) as HTMLInputElement | null;
  const label = doc.getElementById(ids.label);
  const toggle = doc.getElementById(ids.toggle) as HTMLInputElement | null;
  if (!slider || !label || !toggle) return;
  const render = () => {
    slider.value = String(Math.round(model.volume() * 100));
    slider.disabled = !model.on();
    toggle.checked = model.on();
    label.textContent = rowLabel(model.volume(), model.on());
  };
  slider.addEventListener('input', () => {
    model.setVolume(Number(slider.value) / 100);
    label.textContent = rowLabel(model.volume(), model.on());
  });
  slider.addEventListener('change', () => model.released?.());
  toggle.addEventListener('change', () => {
    model.setOn(toggle.checked);
    render();
  });
  render();
}

export function bindSfxRow(doc: Document, sfx: SfxService): void {
  bindRow(doc, SFX_ROW, {
    volume: () => sfx.volume,
    setVolume: (v) => { sfx.volume = v; },
    on: () => !sfx.muted,
    setOn(on) {
      sfx.muted = !on;
      if (on) sfx.play('toggle-on');
    },
    released: () => sfx.play('notify'),
  });
}

export function bindMusicRow(doc: Document, music: MusicService): void {
  bindRow(doc, MUSIC_ROW, {
    volume: () => music.volume,
    setVolume: (v) => { music.volume = v; },
    on: () => music.on,
    setOn: (on) => { music.on = on; },
  });
}
