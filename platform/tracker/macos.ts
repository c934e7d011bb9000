// The macOS game-window tracker: a JavaScript for Automation script run by
// osascript, speaking the tracker's line protocol (see pass.ts). It cannot
// run on this machine; the tests only parse it as JavaScript.

/** Windows key code -> macOS key code, for ptt.vk and focus.flag. */
export const MAC_KEYS: Readonly<Record<number, number>> = Object.freeze({
  8: 51, 9: 48, 13: 36, 16: 56, 17: 59, 18: 58, 20: 57, 27: 53, 32: 49, 37: 123, 38: 126, 39: 124, 40: 125,
  48: 29, 49: 18, 50: 19, 51: 20, 52: 21, 53: 23, 54: 22, 55: 26, 56: 28, 57: 25,
  65: 0, 66: 11, 67: 8, 68: 2, 69: 14, 70: 3, 71: 5, 72: 4, 73: 34, 74: 38, 75: 40, 76: 37, 77: 46,
  78: 45, 79: 31, 80: 35, 81: 12, 82: 15, 83: 1, 84: 17, 85: 32, 86: 9, 87: 13, 88: 7, 89: 16, 90: 6,
  112: 122, 113: 120, 114: 99, 115: 118, 116: 96, 117: 97, 118: 98, 119: 100, 120: 101, 121: 109, 122: 103, 123: 111,
  160: 56, 161: 60, 162: 59, 163: 62, 164: 58, 165: 61, 192: 50,
});

const BODY = String.raw`
ObjC.import('Foundation');
ObjC.import('CoreGraphics');
var env = $.NSProcessInfo.processInfo.environment;
function envOf(name) { var v = env.objectForKey(name); return v ? ObjC.unwrap(v) : ''; }
var launcher = Number(envOf('QH_LAUNCHER_PID'));
var focusFile = envOf('QH_FOCUS_FILE'), pttFile = envOf('QH_PTT_FILE'), walkFile = envOf('QH_WALK_FILE');
var gameName = envOf('QH_GAME_NAME') || 'The Sims 4';
var fm = $.NSFileManager.defaultManager;
var out = $.NSFileHandle.fileHandleWithStandardOutput;
var se = Application('System Events');
var app = Application.currentApplication();
app.includeStandardAdditions = true;

function print(line) { out.writeData($(line + '\n').dataUsingEncoding($.NSUTF8StringEncoding)); }
function exists(path) { return path !== '' && fm.fileExistsAtPath(path); }
function readNumber(path) {
  if (!exists(path)) return null;
  var text = ObjC.unwrap($.NSString.stringWithContentsOfFileEncodingError(path, $.NSUTF8StringEncoding, null)) || '';
  var n = parseInt(String(text).split('\n')[0].trim(), 10);
  return isNaN(n) ? null : n;
}
function alive(pid) { try { app.doShellScript('kill -0 ' + pid); return true; } catch (e) { return false; } }
function mac(vk) { return Object.prototype.hasOwnProperty.call(KEYS, vk) ? KEYS[vk] : -1; }
function down(vk) { var code = mac(vk); return code >= 0 && $.CGEventSourceKeyState(1, code); }
function findGame() { var p = se.processes.whose({ name: gameName }); return p.length ? p[0] : null; }
function stateOf() {
  var front = se.processes.whose({ frontmost: true });
  if (!front.length) return 'other';
  var f = front[0];
  if (f.name() === gameName) return 'game';
  if (f.unixId() === launcher) return 'launcher';
  return 'other';
}
function windowOf(proc) {
  var wins = proc.windows();
  for (var i = 0; i < wins.length; i++) {
    var size = wins[i].size();
    if (size[0] > 200) return wins[i];
  }
  return null;
}
function walkMask() {
  if (down(17) || down(18) || $.CGEventSourceKeyState(1, 55)) return 0;
  var m = (down(87) ? 1 : 0) | (down(65) ? 2 : 0) | (down(83) ? 4 : 0) | (down(68) ? 8 : 0);
  return m && down(16) ? m | 16 : m;
}

var game = null, pass = 0, polls = 0, ptt = 0, pttDown = false, lastWalk = 0, lastWalkPoll = 0;
for (;; pass++) {
  if (!alive(launcher)) break;
  if (pass % 10 === 0) { var n = readNumber(pttFile); ptt = n === null || mac(n) < 0 ? 0 : n; }
  try { if (!game || pass % 25 === 0 || !game.exists()) game = findGame(); } catch (e) { game = null; }
  if (exists(focusFile)) {
    var key = readNumber(focusFile);
    fm.removeItemAtPathError(focusFile, null);
    if (game) {
      try {
        Application(gameName).activate();
        game.frontmost = true;
        if (key !== null && key !== 1 && mac(key) >= 0) { delay(0.09); se.keyCode(mac(key)); }
      } catch (e) {}
    }
  }
  if (!game) { print('none'); delay(0.7); continue; }
  var state = stateOf();
  var w = null;
  try { w = windowOf(game); } catch (e) { w = null; }
  if (!w) print('0 0 0 0 1 ' + state);
  else {
    var pos = w.position(), size = w.size();
    print(Math.round(pos[0]) + ' ' + Math.round(pos[1]) + ' ' + Math.round(size[0]) + ' ' + Math.round(size[1]) + ' 0 ' + state);
  }
  var walking = exists(walkFile) && state === 'game';
  for (var i = 0; i < 6; i++) {
    if (ptt > 0) {
      var d = !!down(ptt);
      if (d !== pttDown) { pttDown = d; print('ptt ' + (d ? 1 : 0)); }
    }
    polls++;
    var mask = walking ? walkMask() : 0;
    if (mask !== lastWalk || (mask !== 0 && polls - lastWalkPoll >= 15)) { lastWalk = mask; lastWalkPoll = polls; print('walk ' + mask); }
    delay(0.02);
  }
}
`;

/** The whole script, the key table written in. */
export const MAC_TRACKER = `var KEYS = ${JSON.stringify(MAC_KEYS)};\n${BODY}`;

/** osascript's arguments: the script in JavaScript. */
export function macTrackerArgs(): string[] {
  return ['-l', 'JavaScript', '-e', MAC_TRACKER];
}
