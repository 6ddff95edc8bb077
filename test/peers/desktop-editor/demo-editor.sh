#!/bin/sh
# The demo's stand-in of a desktop editor: the desktop opens files with it (the demo names it the
# application for its documents and text). It shows the file's text in an editable window of the
# desktop's dialog program; "Save" writes the text back to the file, "Close" leaves it as it was.
# A file nobody may write (a preview's read-only copy) is only shown, with "Close" alone.
#
#   demo-editor.sh FILE
set -u
file=${1:?usage: demo-editor.sh FILE}
name=$(basename -- "$file")
# The permission bits, not the caller's rights: an administrator may write any file, yet a copy
# marked read-only is meant to be looked at.
if [ -z "$(find "$file" -prune -perm -u=w 2>/dev/null)" ]; then
  # The dialog program always has two buttons; both close. The first line says why there is no Save,
  # for a display without a window manager shows no title.
  { printf '%s\n\n' "Read-only copy: it cannot be changed or saved."; cat -- "$file"; } |
    zenity --text-info --title="Demo editor - $name (read-only)" \
      --width=640 --height=420 --ok-label=Close --cancel-label=Close >/dev/null 2>&1
  exit 0
fi
if edited=$(zenity --text-info --editable --title="Demo editor - $name" --filename="$file" \
  --width=640 --height=420 --ok-label=Save --cancel-label=Close 2>/dev/null); then
  # Written whole beside the file, then moved over it: a save that fails leaves the file as it was.
  temporary="$file.demo-editor.$$"
  printf '%s\n' "$edited" > "$temporary" && cat "$temporary" > "$file"
  rm -f -- "$temporary"
fi
