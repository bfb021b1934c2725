/** Records of the rendering jobs: PDF export, printing, export host shot. */
export type KbExportPdfResult = {
    ok: true;
    data: Uint8Array;
} | {
    ok: false;
    error: string;
};
export type PrintResult = {
    ok: true;
} | {
    ok: false;
    error: string;
};
export interface PrintRequest {
    html: string;
    [setting: string]: unknown;
}
export interface PrinterInfo {
    name: string;
    [field: string]: unknown;
}
export interface PrintersResult {
    ok: boolean;
    printers: PrinterInfo[];
    error?: string;
}
export interface HostShotRequest {
    page: unknown;
    [field: string]: unknown;
}
export type HostShotResult = {
    ok: true;
    dataUrl: string;
} | {
    ok: false;
    error: string;
};
