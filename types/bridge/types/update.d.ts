/** Records of the update service. */
export interface UpdateInfo {
    current: string;
    supported: boolean;
}
export type UpdateInstallResult = {
    ok: true;
} | {
    ok: false;
    reason: string;
};
export interface UpdateInstallRequest {
    toastBody?: string;
}
export interface UpdateStatus {
    state: string;
    [field: string]: unknown;
}
