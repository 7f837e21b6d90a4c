/** The Network Information API where the browser has it (Chromium on Android); absent elsewhere. */
export interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
  downlink?: number;
  rtt?: number;
}

export function networkInformation(): NetworkInformationLike | undefined {
  const nav = globalThis.navigator as (Navigator & { connection?: NetworkInformationLike }) | undefined;
  return nav?.connection;
}
