// Entry of the page bundle. Its modules are evaluated from a promise callback, once this script has
// run: react-dom makes Error objects while its module is evaluated, the renderer keeps a stack with
// positions for every Error, and with the whole bundle's wrapper function on that stack the engine
// would parse the script again to find them (about 200 ms before the first render). The callback
// still runs before the page's load event.

void import('./shell/start-index');
