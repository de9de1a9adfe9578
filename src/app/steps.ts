// Steps: the live pedometer and the phone's health store. Neither counts yet,
// so there are no pending steps to save and no health store to read.

export const pedo = {
  /** Saves the steps counted since the last save; none are counted yet. */
  flush(): void {},
};

export const health = {
  /** Looks for the phone's health store once at start-up; there is none to find yet. */
  async init(): Promise<void> {},
  /** Reads the health store's recent steps when connected; it never is yet. */
  async pull(_opts: { loud?: boolean } = {}): Promise<void> {},
};
