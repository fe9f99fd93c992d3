import type { PhotoTransfer, TransferRequest, TransferResponse } from './types';

/** Tests only: records each request, reports progress in quarters and answers what the test queues. */
export class FakePhotoTransfer implements PhotoTransfer {
  readonly requests: TransferRequest[] = [];
  /** Answers of the next posts, in order; an Error makes the post fail. Without one: 200. */
  readonly answers: (TransferResponse | Error)[] = [];

  post = async (request: TransferRequest): Promise<TransferResponse> => {
    this.requests.push(request);
    const answer = this.answers.shift() ?? { status: 200, body: '{"Key":"ok"}' };
    if (answer instanceof Error) throw answer;
    for (const fraction of [0.25, 0.5, 0.75, 1]) request.onProgress?.(fraction);
    return answer;
  };
}
