/** The bridge as the hosted interface sees it, under its global name. */
import type { NorvaneBridge } from './table';
export type { NorvaneBridge } from './table';
export type * from './types/window';
export type * from './types/files';
export type * from './types/network';
export type * from './types/render';
export type * from './types/intake';
export type * from './types/update';
export type * from './types/capture';
declare global {
    interface Window {
        /** Present in every page of the shell that holds the bridge. */
        readonly norvane?: NorvaneBridge;
    }
}
