// The version text, kept below the views so that You can show it.

/** Version, build time and commit, stamped in by the build; a placeholder starting "__" unstamped. */
export const BUILD: string = "__BUILD__";
