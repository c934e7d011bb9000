// The shared style kit of script pages, served as "nui://quillhaven/ui/kit.css".
const WEIGHTS = [400, 700, 800, 900];

const FACES = WEIGHTS.map((w) => `@font-face {
  font-family: "Nunito"; font-style: normal; font-weight: ${w}; font-display: swap;
  src: url("nui://quillhaven/ui/fonts/nunito-latin-${w}-normal.woff2") format("woff2");
}`).join('\n');

export const NUI_KIT = `${FACES}
:root {
  --sky: #4fb3ff; --mint: #3ed598; --sun: #ffc94d; --coral: #ff6f61;
  --lilac: #a98bff; --navy: #1f2a44; --soft: #f4f7fb; --line: #dfe6ef;
}
html, body { background: transparent; color: var(--navy); font-family: "Nunito", system-ui, sans-serif; margin: 0; }
.qh-card { background: #fff; border-radius: 16px; box-shadow: 0 8px 28px rgba(31, 42, 68, .18); padding: 16px 18px; }
.qh-btn {
  display: inline-flex; align-items: center; justify-content: center; gap: 6px;
  border: 0; border-radius: 12px; padding: 9px 16px; cursor: pointer;
  font: 800 14px "Nunito", system-ui, sans-serif; color: var(--navy); background: var(--soft);
  box-shadow: 0 3px 0 var(--line); transition: transform .08s, box-shadow .08s;
}
.qh-btn:active { transform: translateY(2px); box-shadow: 0 1px 0 var(--line); }
.qh-btn.go { background: var(--mint); color: #fff; box-shadow: 0 3px 0 #2aa977; }
.qh-btn.sky { background: var(--sky); color: #fff; box-shadow: 0 3px 0 #2f8fd8; }
.qh-btn.ghost { background: transparent; box-shadow: none; }
.qh-btn:disabled, .qh-btn.disabled { opacity: .45; cursor: default; pointer-events: none; }
.qh-input {
  box-sizing: border-box; width: 100%; padding: 9px 12px; border-radius: 10px;
  border: 2px solid var(--line); background: #fff; color: var(--navy); font: 700 14px "Nunito", system-ui, sans-serif; outline: none;
}
.qh-input:focus { border-color: var(--sky); }
.qh-pill { display: inline-block; padding: 2px 10px; border-radius: 999px; background: var(--soft); font-weight: 800; font-size: 12px; }
.qh-toggle {
  appearance: none; -webkit-appearance: none; position: relative; width: 42px; height: 24px; margin: 0;
  border-radius: 999px; background: var(--line); cursor: pointer; transition: background .15s; vertical-align: middle;
}
.qh-toggle::after {
  content: ""; position: absolute; top: 3px; left: 3px; width: 18px; height: 18px; border-radius: 50%;
  background: #fff; box-shadow: 0 1px 3px rgba(0, 0, 0, .2); transition: left .15s;
}
.qh-toggle:checked { background: var(--mint); }
.qh-toggle:checked::after { left: 21px; }
`;
