export * from './fast-migration';
export { countFilesRecursively, createPathResult, mergePathLists, type PathResult } from './local-paths';
export { buildFastMigrationToolPath, buildToolDownloadQuery } from './tool-location';
