/** Whether a report means a network: a list unless every kind is "none", a kind unless "none". */
export function isOnlineReport(report: unknown): boolean {
  if (Array.isArray(report)) return report.length === 0 || !report.every((kind) => kind === "none");
  if (typeof report === "string") return report !== "none";
  return true;
}
