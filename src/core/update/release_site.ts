// A code-hosting site the app takes its releases from, built from the site's API and web addresses and
// "owner/repo". The app's own two sites are in update_info; tests build loopback sites with the same rules.

export type ReleaseSiteName = 'Gitee' | 'GitHub';

/** One code-hosting site the app takes releases from. */
export interface ReleaseSite {
  readonly name: ReleaseSiteName;
  /** The latest-release API address. */
  readonly feed: string;
  /**
   * Where the site's own download addresses live: the web origin ("https://github.com"), followed by a
   * path only where tests serve several sites from one origin. Asset addresses outside it are not taken.
   */
  readonly webBase: string;
  /** The project's repository page. */
  readonly repositoryPage: string;
  /** The list of the project's releases, opened in a browser. */
  readonly releasesPage: string;
}

/** A site from its API base, its web base and "owner/repo"; tests build loopback sites with it. */
export function releaseSite(
  name: ReleaseSiteName,
  apiBase: string,
  webBase: string,
  ownerRepo: string,
): ReleaseSite {
  const repositoryPage = `${webBase}/${ownerRepo}`;
  return {
    name,
    feed:
      name === 'Gitee'
        ? `${apiBase}/api/v5/repos/${ownerRepo}/releases/latest`
        : `${apiBase}/repos/${ownerRepo}/releases/latest`,
    webBase,
    repositoryPage,
    releasesPage: `${repositoryPage}/releases`,
  };
}
