import type { Uploader, UploadRequest } from '../../src/platform/ports';

/** Records each upload and answers with `answer`: a response code, or a failure to reject with. */
export class FakeUploader implements Uploader {
  requests: UploadRequest[] = [];
  answer: number | Error = 200;

  upload(request: UploadRequest): Promise<number> {
    this.requests.push(request);
    const answer = this.answer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
