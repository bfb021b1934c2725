/** Records of the update service. */
export interface UpdateInfo {
    /** The running version. */
    current: string;
    /** Whether updates work in this build; the settings page hides its update section when false. */
    supported: boolean;
}
/** `probe` is set only when a test feed stands in for the release feed: nothing was installed. */
export type UpdateInstallResult = {
    ok: true;
    probe?: true;
} | {
    ok: false;
    reason: string;
};
export interface UpdateInstallRequest {
    /** The install notice's text, in the page's current language. */
    toastBody?: string;
}
/** One step of a check, a download or an install, pushed to every page. */
export type UpdateStatus = {
    state: 'checking';
} | {
    state: 'available';
    version: string;
} | {
    state: 'not-available';
} | {
    state: 'downloading';
    percent: number;
} | {
    state: 'downloaded';
    version: string;
} | {
    state: 'error';
    message: string;
    manual: boolean;
} | {
    state: 'install-requested';
};
