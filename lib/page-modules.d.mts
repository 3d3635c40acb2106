// Types of the page's module table (lib/page-modules.mjs).
export type Loader = 'page' | 'calls' | 'sound';
export interface PureModule {
  name: string;
  file: string;
  global: string;
  version: string;
  loadedBy: readonly Loader[];
}
export interface Script {
  name: string;
  file: string;
}
export interface PureTsconfig {
  extends: string;
  compilerOptions: { lib: string[]; types: string[] };
  include: string[];
}
export declare const PURE_MODULES: readonly PureModule[];
export declare const PURE_CHECKED: readonly string[];
export declare function scriptUrls(loader: Loader): string[];
export declare function pureTsconfig(): PureTsconfig;
export declare const APP: Script & { version: string };
export declare const CALLS: Script;
export declare const STANDALONE: readonly Script[];
