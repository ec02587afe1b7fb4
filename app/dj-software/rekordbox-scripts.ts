// The two AppleScripts that drive rekordbox through System Events. Both are sent
// to `osascript -` on its standard input; the list path and the menu names come
// in as arguments (argv), never as part of the script text.

/** Arguments: menu-bar item, submenu item, import item. Answers a readiness word or "unknown-menu". */
export const READINESS_SCRIPT = `on run argv
  set barName to item 1 of argv
  set subName to item 2 of argv
  set itemName to item 3 of argv
  tell application "System Events"
    if not (exists process "rekordbox") then return "closed"
    tell process "rekordbox"
      if (count of menu bars) is 0 then return "loading"
      if (count of menu bar items of menu bar 1) < 5 then return "loading"
      set n to count of windows
      if n is 0 then return "loading"
      if n > 1 then return "busy"
      try
        set mi to menu item itemName of menu 1 of menu item subName of menu 1 of menu bar item barName of menu bar 1
      on error
        return "unknown-menu"
      end try
      if enabled of mi then return "ready"
      return "loading"
    end tell
  end tell
end run
`;

/** Arguments: list file path, menu-bar item, submenu item, import item. Answers "OK" or "ERR:" and a code. */
export const IMPORT_SCRIPT = `on run argv
  set listPath to item 1 of argv
  set barName to item 2 of argv
  set subName to item 3 of argv
  set itemName to item 4 of argv
  tell application "System Events"
    if not (exists process "rekordbox") then return "ERR:not-running"
    set frontmost of process "rekordbox" to true
  end tell
  delay 0.7
  tell application "System Events"
    tell process "rekordbox"
      try
        set mi to menu item itemName of menu 1 of menu item subName of menu 1 of menu bar item barName of menu bar 1
      on error
        return "ERR:menu"
      end try
      if not (enabled of mi) then return "ERR:disabled"
      set startCount to count of windows
      click mi
    end tell
  end tell
  try
    set opened to false
    repeat 30 times
      delay 0.2
      tell application "System Events" to set c to count of windows of process "rekordbox"
      if c > startCount then
        set opened to true
        exit repeat
      end if
    end repeat
    if not opened then return "ERR:no-dialog"
    delay 0.6
    set inFront to false
    repeat 12 times
      tell application "System Events" to set inFront to frontmost of process "rekordbox"
      if inFront then exit repeat
      tell application "System Events" to set frontmost of process "rekordbox" to true
      delay 0.3
    end repeat
    if not inFront then
      tell application "System Events" to tell process "rekordbox" to key code 53
      return "ERR:focus"
    end if
    tell application "System Events"
      tell process "rekordbox"
        keystroke "g" using {command down, shift down}
        delay 1.2
        keystroke listPath
        delay 1.0
      end tell
    end tell
    set closed to false
    repeat 5 times
      tell application "System Events" to tell process "rekordbox" to key code 36
      repeat 14 times
        delay 0.25
        tell application "System Events" to set c to count of windows of process "rekordbox"
        if c is less than or equal to startCount then
          set closed to true
          exit repeat
        end if
      end repeat
      if closed then exit repeat
    end repeat
    if not closed then
      repeat 40 times
        delay 0.5
        tell application "System Events" to set c to count of windows of process "rekordbox"
        if c is less than or equal to startCount then
          set closed to true
          exit repeat
        end if
      end repeat
    end if
    if not closed then
      set seen to ""
      tell application "System Events"
        repeat with w in (windows of process "rekordbox")
          set seen to seen & "[" & ((name of w) as text) & "|" & ((subrole of w) as text) & "]"
        end repeat
        tell process "rekordbox" to key code 53
      end tell
      return "ERR:not-closed " & seen
    end if
    return "OK"
  on error
    try
      tell application "System Events" to tell process "rekordbox" to key code 53
    end try
    return "ERR:script"
  end try
end run
`;

/** JavaScript for Automation: the Accessibility trust query, with or without the system's prompt. */
export const trustScript = (prompt: boolean): string =>
  `ObjC.import('ApplicationServices'); $.AXIsProcessTrustedWithOptions($({ AXTrustedCheckOptionPrompt: ${prompt ? 'true' : 'false'} })) ? 'yes' : 'no'`;
