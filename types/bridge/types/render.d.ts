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
/** Every field is optional and re-checked by the shell; `html` is the print-ready document. */
export interface PrintRequest {
    html: string;
    deviceName?: string;
    copies?: number;
    landscape?: boolean;
    color?: boolean;
    duplexMode?: string;
    pageSize?: string;
    silent?: boolean;
    collate?: boolean;
    pagesPerSheet?: number;
    pageRanges?: {
        from: number;
        to: number;
    }[];
    [setting: string]: unknown;
}
export interface PrinterRecord {
    name: string;
    displayName: string;
    description: string;
}
/** Older name of the printer record. */
export type PrinterInfo = PrinterRecord;
/** Always `ok`; `error` tells why the list is empty, and is empty when a list was found. */
export interface PrintersResult {
    ok: true;
    printers: PrinterRecord[];
    error: string;
}
/** The whole record goes to the export page's `__hostShot`. */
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
