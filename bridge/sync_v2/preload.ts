// Entry of the tab pages' bridge. Its members come with the tab bridge itself; until then the tab
// pages get no bridge functions at all.

export {};
