# Reads the Windows media sessions and prints one JSON object per line on standard output (UTF-8, ended by "\n"):
#   {"t":"state","current":<app id of the current session>,"sessions":[<session>...]}   whenever the sessions change
#     session: {"app","title","artist","album","albumArtist","status","startMs","endMs","posMs","updatedMs","hasArt"}
#     status: closed 0, opened 1, changing 2, stopped 3, playing 4, paused 5; times in ms, updatedMs as Unix time
#   {"t":"art","app","key","mime","data"}   a session's cover, once per track: key is its title + "|" + artist as
#     sent in the state line, data the image in base64 (at most 1,400,000 characters), mime its type or ""
#   {"t":"fatal","why"}   when the system's media controls cannot be used; the script then exits
# It exits once the process named by ONDARO_PARENT_PID is gone, so no reader outlives its program.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$parentId = [int]$env:ONDARO_PARENT_PID

function Out-Line($record) {
  [Console]::Out.Write(($record | ConvertTo-Json -Compress -Depth 4) + "`n")
  [Console]::Out.Flush()
}

try {
  Add-Type -AssemblyName System.Runtime.WindowsRuntime
  $asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
    $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1'
  } | Select-Object -First 1
  function Wait-Op($op, [Type]$type) {
    $task = $asTask.MakeGenericMethod($type).Invoke($null, @($op))
    $task.Wait(5000) | Out-Null
    $task.Result
  }
  $null = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager, Windows.Media.Control, ContentType = WindowsRuntime]
  $null = [Windows.Storage.Streams.DataReader, Windows.Storage.Streams, ContentType = WindowsRuntime]
  $manager = Wait-Op ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager]::RequestAsync()) `
    ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager])
} catch {
  Out-Line @{ t = 'fatal'; why = 'media controls unavailable' }
  exit 0
}

$propsType = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionMediaProperties]
$streamType = [Windows.Storage.Streams.IRandomAccessStreamWithContentType]
$lastState = ''
$artSent = @{}

function Read-Art($props) {
  $stream = Wait-Op ($props.Thumbnail.OpenReadAsync()) $streamType
  try {
    if ($stream.Size -gt 1048576 -or $stream.Size -eq 0) { return $null }
    $reader = New-Object Windows.Storage.Streams.DataReader ($stream.GetInputStreamAt(0))
    Wait-Op ($reader.LoadAsync([uint32]$stream.Size)) ([uint32]) | Out-Null
    $bytes = New-Object byte[] ($stream.Size)
    $reader.ReadBytes($bytes)
    @{ mime = $stream.ContentType; data = [Convert]::ToBase64String($bytes) }
  } finally { $stream.Dispose() }
}

while ($true) {
  if ($parentId -le 0 -or -not (Get-Process -Id $parentId -ErrorAction SilentlyContinue)) { exit 0 }
  $sessions = @()
  $arts = @()
  foreach ($session in $manager.GetSessions()) {
    try {
      $props = Wait-Op ($session.TryGetMediaPropertiesAsync()) $propsType
      $timeline = $session.GetTimelineProperties()
      $info = $session.GetPlaybackInfo()
      $record = [ordered]@{
        app = $session.SourceAppUserModelId; title = $props.Title; artist = $props.Artist; album = $props.AlbumTitle
        albumArtist = $props.AlbumArtist; status = [int]$info.PlaybackStatus
        startMs = [long]$timeline.StartTime.TotalMilliseconds; endMs = [long]$timeline.EndTime.TotalMilliseconds
        posMs = [long]$timeline.Position.TotalMilliseconds; updatedMs = [long]$timeline.LastUpdatedTime.ToUnixTimeMilliseconds()
        hasArt = $null -ne $props.Thumbnail
      }
      $sessions += $record
      if ($record.hasArt) { $arts += @{ app = $record.app; key = "$($record.title)|$($record.artist)"; props = $props } }
    } catch { }
  }
  $current = ''
  $currentSession = $manager.GetCurrentSession()
  if ($null -ne $currentSession) { $current = $currentSession.SourceAppUserModelId }
  # ConvertTo-Json writes a list of one as a bare object; the program reads either.
  $state = [ordered]@{ t = 'state'; current = $current; sessions = $sessions }
  $text = $state | ConvertTo-Json -Compress -Depth 4
  if ($text -ne $lastState) {
    $lastState = $text
    Out-Line $state
  }
  foreach ($art in $arts) {
    if ($artSent[$art.app] -eq $art.key) { continue }
    $artSent[$art.app] = $art.key
    try {
      $image = Read-Art $art.props
      if ($null -ne $image) { Out-Line ([ordered]@{ t = 'art'; app = $art.app; key = $art.key; mime = $image.mime; data = $image.data }) }
    } catch { }
  }
  Start-Sleep -Milliseconds 1000
}
