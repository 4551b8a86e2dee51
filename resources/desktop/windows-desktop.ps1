# The program's Windows desktop helper: global hotkeys registered with the system (RegisterHotKey) and the
# notification-area icon with its menu, in one message loop. One JSON object a line, UTF-8, ended by "\n":
#   in:  {"t":"register","id","mods","vk"}  {"t":"unregisterAll"}  {"t":"tray","icon"}  {"t":"tooltip","text"}
#        {"t":"menu","items":[{"id","type","label","enabled","checked","items"}]}  {"t":"destroyTray"}
#   out: {"t":"registered","id","ok","error"}  {"t":"unregistered"}  {"t":"pressed","id"}  {"t":"clicked","id"}
#        {"t":"activated"}  {"t":"tray","shown"}
# "error" is the system's error code of a refused registration (1409: another program holds the combination).
# It ends when its standard input closes, so no helper outlives its program.
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = $utf8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
Add-Type -ReferencedAssemblies System.Windows.Forms -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Windows.Forms;
public class OndaroHotkeyWindow : NativeWindow {
  [DllImport("user32.dll", SetLastError = true)] static extern bool RegisterHotKey(IntPtr hWnd, int id, uint mods, uint vk);
  [DllImport("user32.dll", SetLastError = true)] static extern bool UnregisterHotKey(IntPtr hWnd, int id);
  public event Action<int> Pressed;
  public OndaroHotkeyWindow() { CreateHandle(new CreateParams()); }
  public int Register(int id, uint mods, uint vk) {
    if (RegisterHotKey(Handle, id, mods, vk)) return 0;
    return Marshal.GetLastWin32Error();
  }
  public void Unregister(int id) { UnregisterHotKey(Handle, id); }
  protected override void WndProc(ref Message m) {
    if (m.Msg == 0x0312 && Pressed != null) Pressed(m.WParam.ToInt32());
    base.WndProc(ref m);
  }
}
'@

# A failure inside the message loop ends the helper quietly (the program then says the hotkeys are lost), never
# with the system's error dialog.
[System.Windows.Forms.Application]::EnableVisualStyles()
[System.Windows.Forms.Application]::SetUnhandledExceptionMode([System.Windows.Forms.UnhandledExceptionMode]::CatchException)
[System.Windows.Forms.Application]::add_ThreadException({ [System.Windows.Forms.Application]::Exit() })

function Out-Line($record) {
  [Console]::Out.Write(($record | ConvertTo-Json -Compress -Depth 8) + "`n")
  [Console]::Out.Flush()
}

$hotkeys = [OndaroHotkeyWindow]::new()
$hotkeys.add_Pressed({ param($id) Out-Line @{ t = 'pressed'; id = $id } })
$registered = New-Object 'System.Collections.Generic.List[int]'
$script:tray = $null

function Add-MenuItems($collection, $entries) {
  foreach ($entry in $entries) {
    if ($entry.type -eq 'separator') {
      [void]$collection.Add((New-Object System.Windows.Forms.ToolStripSeparator))
      continue
    }
    # The labels carry "&" as the access-key mark and "&&" for a plain "&", as this menu reads them.
    $item = [System.Windows.Forms.ToolStripMenuItem]::new([string]$entry.label)
    $item.Enabled = [bool]$entry.enabled
    $item.Checked = [bool]$entry.checked
    $item.Tag = [int]$entry.id
    if ($entry.type -eq 'submenu') { Add-MenuItems $item.DropDownItems $entry.items }
    else { $item.add_Click({ param($sender) Out-Line @{ t = 'clicked'; id = [int]$sender.Tag } }) }
    [void]$collection.Add($item)
  }
}

function Show-Tray([string]$path) {
  if ($null -eq $script:tray) {
    $script:tray = New-Object System.Windows.Forms.NotifyIcon
    $script:tray.ContextMenuStrip = New-Object System.Windows.Forms.ContextMenuStrip
    $script:tray.add_MouseClick({
      param($sender, $e)
      if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Out-Line @{ t = 'activated' } }
    })
  }
  try {
    $bitmap = [System.Drawing.Bitmap]::new($path)
    $script:tray.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
  } catch {
    $script:tray.Icon = [System.Drawing.SystemIcons]::Application
  }
  $script:tray.Visible = $true
  Out-Line @{ t = 'tray'; shown = $true }
}

function Invoke-Request([string]$line) {
  try { $request = $line | ConvertFrom-Json } catch { return }
  try { Invoke-Known $request } catch {
    # A failed request fails alone; a registration still gets its answer.
    if ($request.t -eq 'register') { Out-Line @{ t = 'registered'; id = [int]$request.id; ok = $false; error = -1 } }
  }
}

function Invoke-Known($request) {
  switch ($request.t) {
    'register' {
      $code = $hotkeys.Register([int]$request.id, [uint32]$request.mods, [uint32]$request.vk)
      if ($code -eq 0) {
        $registered.Add([int]$request.id)
        Out-Line @{ t = 'registered'; id = [int]$request.id; ok = $true }
      } else {
        Out-Line @{ t = 'registered'; id = [int]$request.id; ok = $false; error = $code }
      }
    }
    'unregisterAll' {
      foreach ($id in $registered.ToArray()) { $hotkeys.Unregister($id) }
      $registered.Clear()
      Out-Line @{ t = 'unregistered' }
    }
    'tray' { Show-Tray ([string]$request.icon) }
    'tooltip' {
      if ($null -ne $script:tray) {
        # The notification area shows at most 63 characters.
        $text = [string]$request.text
        if ($text.Length -gt 63) { $text = $text.Substring(0, 63) }
        $script:tray.Text = $text
      }
    }
    'menu' {
      if ($null -ne $script:tray) {
        $items = $script:tray.ContextMenuStrip.Items
        $items.Clear()
        Add-MenuItems $items $request.items
      }
    }
    'destroyTray' {
      if ($null -ne $script:tray) {
        $script:tray.Visible = $false
        $script:tray.Dispose()
        $script:tray = $null
        Out-Line @{ t = 'tray'; shown = $false }
      }
    }
  }
}

# Console input reads block; a stream reader's reads do not, so the message loop keeps running between lines.
$stdin = [System.IO.StreamReader]::new([Console]::OpenStandardInput(), $utf8)
$script:next = $stdin.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 20
$timer.add_Tick({
  try {
    while ($script:next.IsCompleted) {
      $line = $script:next.Result
      if ($null -eq $line) {
        $timer.Stop()
        if ($null -ne $script:tray) { $script:tray.Visible = $false; $script:tray.Dispose() }
        [System.Windows.Forms.Application]::Exit()
        return
      }
      Invoke-Request $line
      $script:next = $stdin.ReadLineAsync()
    }
  } catch {
    [System.Windows.Forms.Application]::Exit()
  }
})
$timer.Start()
[System.Windows.Forms.Application]::Run()
