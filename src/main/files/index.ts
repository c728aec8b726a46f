/** The project files: one folder listed or the start of one file read, only inside a known project. */
export { registerFileHandlers, type FileHandlerDeps } from './handlers';
export { HIDDEN, listDir, MAX_ENTRIES } from './listDir';
export { insideProject } from './paths';
export { MAX_PREVIEW, NOT_A_FILE, readPreview } from './readPreview';
