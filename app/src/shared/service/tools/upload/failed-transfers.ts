/** Photos of the current batch that failed every attempt, each with its way of trying once more. */
export interface FailedTransfers {
  add(index: number, local: string, again: () => Promise<boolean>): void;
  delete(index: number): void;
  clear(): void;
  /** The failed photos as the app shows them. */
  list(): string[];
  /** One more attempt of each; gives the photos that still failed. */
  retry(): Promise<string[]>;
}

export function createFailedTransfers(): FailedTransfers {
  const failed = new Map<number, { local: string; again: () => Promise<boolean> }>();
  return {
    add: (index, local, again) => void failed.set(index, { local, again }),
    delete: (index) => void failed.delete(index),
    clear: () => failed.clear(),
    list: () => [...failed.values()].map(({ local }) => local),
    async retry() {
      const attempts = [...failed.values()].map(async ({ local, again }) => ((await again()) ? null : local));
      return (await Promise.all(attempts)).filter((local): local is string => local !== null);
    },
  };
}
