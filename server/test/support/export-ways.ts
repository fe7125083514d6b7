/** The two ways the server runs a CSV export: on its own thread, or on a thread of the export's own. */
export const exportWays = [
  { name: "on the server's thread", exportThreads: 0 },
  { name: 'on a thread of its own', exportThreads: 1 },
] as const;
