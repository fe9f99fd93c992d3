/** One object sent to the storage service. */
export interface TransferRequest {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  /** Share of the body sent so far, 0–1, as the platform reports it. */
  onProgress?: (fraction: number) => void;
}

export interface TransferResponse {
  status: number;
  body: string;
}

/** Sends photos with upload progress, which the backend client's fetch cannot report. */
export interface PhotoTransfer {
  /** Resolves with the answer whatever its status; rejects when no answer came (network, time-out). */
  post(request: TransferRequest): Promise<TransferResponse>;
}

/** No answer came from the storage service. */
export class TransferFailedError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'TransferFailedError';
  }
}
