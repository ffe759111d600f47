import type { UploadAnswer, Uploader, UploadRequest } from '../../src/platform/ports';

/** Records each upload and answers with `answer`: a response code, a whole answer, or a failure to reject with. */
export class FakeUploader implements Uploader {
  requests: UploadRequest[] = [];
  answer: number | UploadAnswer | Error = 200;

  upload(request: UploadRequest): Promise<UploadAnswer> {
    this.requests.push(request);
    const answer = this.answer;
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(typeof answer === 'number' ? { code: answer, body: '' } : { ...answer });
  }
}
