/** How the installer knows the application: its package, its name now and its names before. */
export interface InstallerBranding {
  /** The installer framework's package id; also the name of the uninstall entry's key. */
  readonly packageId: string;
  /** The name the uninstall entry shows. */
  readonly displayName: string;
  /** Earlier display names whose shortcuts are to be removed. */
  readonly legacyNames: readonly string[];
}
