// The built-in key table. Modified cursor, Home/End and function keys send the
// xterm forms ESC [ 1 ; m X, with m the modifier digit that "*" stands for.
export const DEFAULT_KEYTAB_TEXT = String.raw`
# Key table for an xterm-256color host.
#
# key Name (+|-)Flag... : "text"   or   : shortcutName
# "*" in a text becomes the modifier digit: 1 + Shift 1 + Alt 2 + Ctrl 4.

keyboard "Default (XFree 4)"

key Escape             : "\E"
key Tab    -Shift      : "\t"
key Tab    +Shift+Ansi : "\E[Z"
key Tab    +Shift-Ansi : "\t"
key Backtab     +Ansi  : "\E[Z"
key Backtab     -Ansi  : "\t"

key Return-Shift-NewLine : "\r"
key Return-Shift+NewLine : "\r\n"
key Return+Shift         : "\EOM"

key Backspace +Alt     : "\x17"
key Backspace -Control : "\x7f"
key Backspace +Control : "\b"

# VT52 cursor keys
key Up    -Shift-Ansi : "\EA"
key Down  -Shift-Ansi : "\EB"
key Right -Shift-Ansi : "\EC"
key Left  -Shift-Ansi : "\ED"

key Up    -Shift-AnyMod+Ansi+AppCuKeys : "\EOA"
key Down  -Shift-AnyMod+Ansi+AppCuKeys : "\EOB"
key Right -Shift-AnyMod+Ansi+AppCuKeys : "\EOC"
key Left  -Shift-AnyMod+Ansi+AppCuKeys : "\EOD"

key Up    -Shift-AnyMod+Ansi-AppCuKeys : "\E[A"
key Down  -Shift-AnyMod+Ansi-AppCuKeys : "\E[B"
key Right -Shift-AnyMod+Ansi-AppCuKeys : "\E[C"
key Left  -Shift-AnyMod+Ansi-AppCuKeys : "\E[D"

key Up    -Shift+AnyMod+Ansi : "\E[1;*A"
key Down  -Shift+AnyMod+Ansi : "\E[1;*B"
key Right +AnyMod+Ansi       : "\E[1;*C"
key Left  +AnyMod+Ansi       : "\E[1;*D"

key Right -Shift+Alt-Control+Ansi-Mac : "\E[1;5C"
key Left  -Shift+Alt-Control+Ansi-Mac : "\E[1;5D"
key Right -Shift+Alt-Control+Ansi+Mac : "\Ef"
key Left  -Shift+Alt-Control+Ansi+Mac : "\Eb"

key Up    +Shift+AppScreen : "\E[1;*A"
key Down  +Shift+AppScreen : "\E[1;*B"
key Left  +Shift+AppScreen : "\E[1;*D"
key Right +Shift+AppScreen : "\E[1;*C"

# keypad cursor keys
key Up    -Shift+Ansi+AppCuKeys+KeyPad : "\EOA"
key Down  -Shift+Ansi+AppCuKeys+KeyPad : "\EOB"
key Right -Shift+Ansi+AppCuKeys+KeyPad : "\EOC"
key Left  -Shift+Ansi+AppCuKeys+KeyPad : "\EOD"
key Up    -Shift+Ansi-AppCuKeys+KeyPad : "\E[A"
key Down  -Shift+Ansi-AppCuKeys+KeyPad : "\E[B"
key Right -Shift+Ansi-AppCuKeys+KeyPad : "\E[C"
key Left  -Shift+Ansi-AppCuKeys+KeyPad : "\E[D"

key Home   +AppCuKeys+KeyPad : "\EOH"
key End    +AppCuKeys+KeyPad : "\EOF"
key Home   -AppCuKeys+KeyPad : "\E[H"
key End    -AppCuKeys+KeyPad : "\E[F"
key Insert +KeyPad           : "\E[2~"
key Delete +KeyPad           : "\E[3~"
key PgUp   -Shift+KeyPad     : "\E[5~"
key PgDown -Shift+KeyPad     : "\E[6~"
key Clear  +KeyPad           : "\E[E"

key Enter    +NewLine : "\r\n"
key Enter    -NewLine : "\r"
key NumEnter +NewLine : "\r\n"
key NumEnter -NewLine : "\r"

key Home -AnyMod-AppCuKeys : "\E[H"
key End  -AnyMod-AppCuKeys : "\E[F"
key Home -AnyMod+AppCuKeys : "\EOH"
key End  -AnyMod+AppCuKeys : "\EOF"
key Home +AnyMod           : "\E[1;*H"
key End  +AnyMod           : "\E[1;*F"

key Insert -AnyMod : "\E[2~"
key Delete -AnyMod : "\E[3~"
key Insert +AnyMod : "\E[2;*~"
key Delete +AnyMod : "\E[3;*~"

key PgUp   -Shift-AnyMod : "\E[5~"
key PgDown -Shift-AnyMod : "\E[6~"
key PgUp   -Shift+AnyMod : "\E[5;*~"
key PgDown -Shift+AnyMod : "\E[6;*~"

key F1  -AnyMod : "\EOP"
key F2  -AnyMod : "\EOQ"
key F3  -AnyMod : "\EOR"
key F4  -AnyMod : "\EOS"
key F5  -AnyMod : "\E[15~"
key F6  -AnyMod : "\E[17~"
key F7  -AnyMod : "\E[18~"
key F8  -AnyMod : "\E[19~"
key F9  -AnyMod : "\E[20~"
key F10 -AnyMod : "\E[21~"
key F11 -AnyMod : "\E[23~"
key F12 -AnyMod : "\E[24~"

key F1  +AnyMod : "\E[1;*P"
key F2  +AnyMod : "\E[1;*Q"
key F3  +AnyMod : "\E[1;*R"
key F4  +AnyMod : "\E[1;*S"
key F5  +AnyMod : "\E[15;*~"
key F6  +AnyMod : "\E[17;*~"
key F7  +AnyMod : "\E[18;*~"
key F8  +AnyMod : "\E[19;*~"
key F9  +AnyMod : "\E[20;*~"
key F10 +AnyMod : "\E[21;*~"
key F11 +AnyMod : "\E[23;*~"
key F12 +AnyMod : "\E[24;*~"

key Space +Control : "\x00"

# scrolling the view (reached only when nothing above matches first)
key Up     +Shift-AppScreen : scrollLineUp
key PgUp   +Shift-AppScreen : scrollPageUp
key Home   +Shift-AppScreen : scrollUpToTop
key Down   +Shift-AppScreen : scrollLineDown
key PgDown +Shift-AppScreen : scrollPageDown
key End    +Shift-AppScreen : scrollDownToBottom

# Application keypad with NumLock on, not in use:
# key 0 +KeyPad+AppKeyPad : "\EOp"
# key 1 +KeyPad+AppKeyPad : "\EOq"
`;
