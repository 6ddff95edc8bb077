// Entry of the page bundle. Its modules are evaluated from a promise callback, once this script has
// run: react-dom makes Error objects while its module is evaluated, the renderer keeps a stack with
// positions for every Error, and with the whole bundle's wrapper function on that stack the engine
// would parse the script again to find them (about 200 ms before the first render). The callback
// still runs before the page's load event. Each module is evaluated when first imported (the page build
// takes names from the module that defines them, not from a barrel), and a route's page module only
// when its route is shown (shell/route-page.tsx).

void import('./shell/start-index');
