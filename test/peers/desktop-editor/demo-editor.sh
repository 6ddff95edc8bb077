#!/bin/sh
# The demo's stand-in of a desktop editor: the desktop opens files with it (the demo names it the
# application for its documents and text). It shows the file's text in an editable window of the
# desktop's dialog program; "Save" writes the text back to the file, "Close" leaves it as it was.
#
#   demo-editor.sh FILE
set -u
file=${1:?usage: demo-editor.sh FILE}
name=$(basename -- "$file")
if edited=$(zenity --text-info --editable --title="Demo editor - $name" --filename="$file" \
  --width=640 --height=420 --ok-label=Save --cancel-label=Close 2>/dev/null); then
  # Written whole beside the file, then moved over it: a save that fails leaves the file as it was.
  temporary="$file.demo-editor.$$"
  printf '%s\n' "$edited" > "$temporary" && cat "$temporary" > "$file"
  rm -f -- "$temporary"
fi
