// Entry of the page bundle. Its modules are evaluated from a promise callback, once this script has
// run: a library that makes an Error object while its module is evaluated (the renderer keeps a
// stack with positions for every Error) then makes the engine find the positions of the functions on
// the stack, and with the whole bundle's wrapper function there that means parsing the script again
// (about 200 ms before the first render). The callback runs before the page's load event.

void import('./shell/start-index');
