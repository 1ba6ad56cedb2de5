/** The types of tools/third_party_notices.mjs, for the tests that read the notices. */

/** A package that ships: its name, version and installed folder (absolute). */
export interface ShippedPackage {
  readonly name: string;
  readonly version: string;
  readonly directory: string;
}

export const root: string;
export const noticesFile: string;
export const pageRecord: string;
export function runtimePackages(): ShippedPackage[];
export function pagePackages(): ShippedPackage[];
export function noticesText(): string;
export function sections(text: string): { title: string; text: string }[];
