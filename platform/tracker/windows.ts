// The Windows game-window tracker: a PowerShell script passed encoded on the
// command line, speaking the tracker's line protocol (see pass.ts). It cannot
// run on this machine; it is kept short enough for the command line's limit.

/** The longest command line Windows accepts, in characters. */
export const WINDOWS_COMMAND_LIMIT = 32_767;

export const WINDOWS_TRACKER = String.raw`
$ErrorActionPreference = 'SilentlyContinue'
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
public static class QhWin {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int L, T, R, B; }
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X, Y; }
  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] public static extern bool GetClientRect(IntPtr h, out RECT r);
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr h, out RECT r);
  [DllImport("user32.dll")] public static extern bool ClientToScreen(IntPtr h, ref POINT p);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h);
  [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr h);
  [DllImport("user32.dll")] public static extern short GetAsyncKeyState(int vk);
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr h);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr h, int cmd);
  [DllImport("user32.dll")] public static extern void keybd_event(byte vk, byte scan, uint flags, UIntPtr extra);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetClassName(IntPtr h, System.Text.StringBuilder s, int n);
  public static bool Down(int vk) { return (GetAsyncKeyState(vk) & 0x8000) != 0; }
  public static void Tap(byte vk) { keybd_event(vk, 0, 0, UIntPtr.Zero); System.Threading.Thread.Sleep(30); keybd_event(vk, 0, 2, UIntPtr.Zero); }
  public static string Cls(IntPtr h) { var s = new System.Text.StringBuilder(64); GetClassName(h, s, 64); return s.ToString(); }
}
"@
[void][QhWin]::SetProcessDPIAware()
$launcher = [int]$env:QH_LAUNCHER_PID
$focusFile = $env:QH_FOCUS_FILE; $pttFile = $env:QH_PTT_FILE; $walkFile = $env:QH_WALK_FILE
$game = $null; $pass = 0; $polls = 0; $ptt = 0; $pttDown = $false; $lastWalk = 0; $lastWalkPoll = 0

function Read-Number($path) {
  try { $n = 0; if ([int]::TryParse(((Get-Content -LiteralPath $path -TotalCount 1) -as [string]).Trim(), [ref]$n)) { return $n } } catch {}
  return $null
}
function Find-Game {
  foreach ($name in 'TS4_x64', 'TS4_DX9_x64') {
    foreach ($p in (Get-Process -Name $name -ErrorAction SilentlyContinue)) { if ($p.MainWindowHandle -ne [IntPtr]::Zero) { return $p } }
  }
  return $null
}
function Overlap($a, $b) {
  $w = [Math]::Min($a.R, $b.R) - [Math]::Max($a.L, $b.L); $h = [Math]::Min($a.B, $b.B) - [Math]::Max($a.T, $b.T)
  if ($w -gt 0 -and $h -gt 0) { return [double]$w * $h } else { return 0 }
}
function State-Of($hwnd) {
  $fg = [QhWin]::GetForegroundWindow()
  if ($fg -eq $hwnd) { return 'game' }
  $fgPid = [uint32]0; [void][QhWin]::GetWindowThreadProcessId($fg, [ref]$fgPid)
  if ($fgPid -eq $launcher) { return 'launcher' }
  $cls = [QhWin]::Cls($fg)
  if ($cls -eq 'Progman' -or $cls -eq 'WorkerW' -or $cls -eq 'Shell_TrayWnd' -or $cls -eq 'Shell_SecondaryTrayWnd') { return 'away' }
  if ([QhWin]::IsIconic($fg)) { return 'other' }
  $g = New-Object QhWin+RECT; $f = New-Object QhWin+RECT
  [void][QhWin]::GetWindowRect($hwnd, [ref]$g); [void][QhWin]::GetWindowRect($fg, [ref]$f)
  $area = [double]($g.R - $g.L) * ($g.B - $g.T)
  if ($area -gt 0 -and (Overlap $g $f) -le $area / 20) { return 'away' }
  return 'other'
}
function Walk-Mask {
  if ([QhWin]::Down(17) -or [QhWin]::Down(18)) { return 0 }
  $m = 0
  if ([QhWin]::Down(87)) { $m += 1 }; if ([QhWin]::Down(65)) { $m += 2 }; if ([QhWin]::Down(83)) { $m += 4 }; if ([QhWin]::Down(68)) { $m += 8 }
  if ($m -gt 0 -and [QhWin]::Down(16)) { $m += 16 }
  return $m
}

while ($true) {
  if (-not (Get-Process -Id $launcher -ErrorAction SilentlyContinue)) { exit 0 }
  if ($pass % 10 -eq 0) { $n = Read-Number $pttFile; if ($n -eq $null) { $ptt = 0 } else { $ptt = $n } }
  if ($game -eq $null -or $game.HasExited -or $pass % 25 -eq 0) { $game = Find-Game }
  $pass++
  if (Test-Path -LiteralPath $focusFile) {
    $key = Read-Number $focusFile; Remove-Item -LiteralPath $focusFile -Force
    if ($game -ne $null) {
      $h = $game.MainWindowHandle
      [QhWin]::Tap(18); if ([QhWin]::IsIconic($h)) { [void][QhWin]::ShowWindow($h, 9) }; [void][QhWin]::SetForegroundWindow($h)
      if ($key -ne $null -and $key -ne 1 -and $key -gt 0 -and $key -lt 255) { Start-Sleep -Milliseconds 90; [QhWin]::Tap([byte]$key) }
    }
  }
  if ($game -eq $null) { [Console]::Out.WriteLine('none'); [Console]::Out.Flush(); Start-Sleep -Milliseconds 700; continue }
  $h = $game.MainWindowHandle
  if (-not [QhWin]::IsWindow($h)) { $game = $null; continue }
  $c = New-Object QhWin+RECT; [void][QhWin]::GetClientRect($h, [ref]$c)
  $o = New-Object QhWin+POINT; [void][QhWin]::ClientToScreen($h, [ref]$o)
  $min = 0; if ([QhWin]::IsIconic($h)) { $min = 1 }
  $state = State-Of $h
  [Console]::Out.WriteLine("$($o.X) $($o.Y) $($c.R - $c.L) $($c.B - $c.T) $min $state"); [Console]::Out.Flush()
  $walking = (Test-Path -LiteralPath $walkFile) -and $state -eq 'game'
  for ($i = 0; $i -lt 6; $i++) {
    if ($ptt -gt 0) {
      $down = [QhWin]::Down($ptt)
      if ($down -ne $pttDown) { $pttDown = $down; if ($down) { [Console]::Out.WriteLine('ptt 1') } else { [Console]::Out.WriteLine('ptt 0') } }
    }
    $polls++
    $mask = 0; if ($walking) { $mask = Walk-Mask }
    if ($mask -ne $lastWalk -or ($mask -ne 0 -and $polls - $lastWalkPoll -ge 15)) { $lastWalk = $mask; $lastWalkPoll = $polls; [Console]::Out.WriteLine("walk $mask") }
    [Console]::Out.Flush()
    Start-Sleep -Milliseconds 20
  }
}
`;

/** powershell.exe's arguments: no profile, no prompts, no window, the script encoded as UTF-16LE base64. */
export function windowsTrackerArgs(script: string = WINDOWS_TRACKER): string[] {
  return ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

/** The whole command line as Windows would see it. */
export function windowsCommandLine(args: string[] = windowsTrackerArgs()): string {
  return ['powershell.exe', ...args].join(' ');
}
