export declare const DEBIAN_PACKAGES: string[]
/** Chromium's executable: CHROMIUM_PATH, else chromium or chromium-browser on PATH; '' when none. */
export declare function findChromium(): string
export declare function hasCjkFont(): boolean
export declare function missingPackages(): string[]
export declare function installCommand(packages: string[]): string
export declare function ensureBrowser(log?: (message: string) => void): boolean
