/** Which release feed, if any, this build updates itself from. */

export interface UpdateFeedBuild {
  /** True in an installed build. */
  readonly isPackaged: boolean;
  /** Short operating system name: win32, darwin, linux. */
  readonly platform: string;
  /** The deployment's release feed setting. */
  readonly releaseFeedUrl: string | null;
}

/**
 * The feed address for an installed Windows build whose setting is an https URL, without
 * trailing "/"; null for every other build, which then has no update manager at all.
 */
export function resolveUpdateFeed(build: UpdateFeedBuild): string | null {
  if (!build.isPackaged || build.platform !== 'win32') return null;
  const setting = build.releaseFeedUrl?.trim() ?? '';
  if (setting === '' || !URL.canParse(setting) || new URL(setting).protocol !== 'https:') return null;
  return setting.replace(/\/+$/, '');
}
