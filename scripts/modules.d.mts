// Types of the build's module list (scripts/modules.mjs).
export interface PureModule {
  /**
   * Declares the shapes of the build's lists; page modules and the application entry carry a
   * version, the other scripts don't.
   */
  name: string;
  file: string;
  global: string;
  version: string;
}
export interface Script {
  name: string;
  file: string;
}
export declare const PURE_MODULES: readonly PureModule[];
export declare const APP: Script & { version: string };
export declare const CALLS: Script;
export declare const STANDALONE: readonly Script[];
