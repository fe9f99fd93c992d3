import { serviceSlot } from '../service';
import { TransferFailedError, type PhotoTransfer } from './types';

export * from './types';

// XMLHttpRequest reports upload progress on Android (React Native's networking) and in the browser alike.
// A photo on a slow network takes seconds; two minutes without an answer counts as a failure.
const TIME_LIMIT_MS = 120_000;

export const xhrTransfer: PhotoTransfer = {
  post: ({ url, headers, body, onProgress }) =>
    new Promise((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open('POST', url);
      request.timeout = TIME_LIMIT_MS;
      for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
      if (onProgress && request.upload) {
        request.upload.onprogress = (event) => {
          if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total));
        };
      }
      request.onload = () => resolve({ status: request.status, body: String(request.responseText ?? '') });
      request.onerror = () => reject(new TransferFailedError('Network request failed'));
      request.ontimeout = () => reject(new TransferFailedError('Network request timed out'));
      request.onabort = () => reject(new TransferFailedError('Network request aborted'));
      request.send(body);
    }),
};

/** How photos travel to storage; tests install `FakePhotoTransfer`. */
export const photoTransfer = serviceSlot<PhotoTransfer>(() => xhrTransfer);
