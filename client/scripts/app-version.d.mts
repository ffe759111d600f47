export interface VersionFacts {
  /** The version as written, "2.52.0": Android's versionName, Xcode's marketing version. */
  name: string;
  /** The update check's decimal number, "2.52". */
  number: string;
  /** The stores' build number, 25200. */
  code: number;
}
export function versionFacts(version: string): VersionFacts;
export function rootVersion(): string;
export function writeVersion(version?: string): string[];
