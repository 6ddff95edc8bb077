// The page-level record the service's scripts expect beside the frame: set, empty, when the kit loads.

const page = globalThis as { WUJIE_APP_INTI?: unknown };
if (typeof page.WUJIE_APP_INTI !== 'object' || page.WUJIE_APP_INTI === null) page.WUJIE_APP_INTI = {};

export {};
