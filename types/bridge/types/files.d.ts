/** Records of the file operations and dialogs. */
export interface FileFilter {
    name: string;
    extensions: string[];
}
export interface OpenDialogResult {
    canceled: boolean;
    filePaths: string[];
}
export interface SaveDialogResult {
    canceled: boolean;
    /**
     * The type doesn't tie this to `canceled`, so callers must handle undefined separately.
     */
    filePath?: string;
}
export interface DirectoryDialogResult {
    canceled: boolean;
    filePaths: string[];
}
export interface ReauthorizeResult {
    ok: boolean;
    path?: string;
}
/**
 * Narrow on `ok` first: `base64` and `mime` exist only when it is true, `error` only when false.
 */
export type MdAssetResult = {
    ok: true;
    base64: string;
    mime: string;
} | {
    ok: false;
    error: string;
};
