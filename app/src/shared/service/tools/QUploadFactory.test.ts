/*
 * Checks that starting a batch clears the previous batch's status at once, on the same reactive
 * record, while the upload token is still awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { file, settle, uploadTestBed, UPTOKEN, type FakeHttp } from '../../../test-support/uploads';
import { useQUploadFactory, type UptokenReply } from './QUploadFactory';

const bed = uploadTestBed();
let http: FakeHttp;
beforeEach(() => {
  http = bed.http;
});

describe('batch status', () => {
  it('should replace the status lists at the start of a batch, before the token arrives, keeping the record', async () => {
    const uploader = useQUploadFactory();
    const record = uploader.upload_status;
    // Kept to show later that the list was replaced by a new array, not emptied in place.
    const oldDone = record.done_images;
    record.done_images.push(0, 1);
    record.multi_upload_progress.push(0.5, 0.5);
    record.preparedShare = 1;
    let answerToken: (reply: UptokenReply) => void = () => {};
    // Holds the token request open, so the checks below run before any photo can travel.
    http.getJson.mockReturnValueOnce(new Promise((resolve) => (answerToken = resolve)));
    const done = uploader.uploads([file('a.jpg')]);
    // Already true without an await, because startBatch runs while the arguments of road.send are
    // evaluated.
    expect(record.done_images).toEqual([]);
    expect(record.multi_upload_progress).toEqual([]);
    expect(record.preparedShare).toBe(0);
    expect(record.done_images).not.toBe(oldDone);
    expect(uploader.upload_status).toBe(record);
    answerToken(UPTOKEN);
    await settle();
    expect(http.posts).toHaveLength(1);
    http.posts[0].resolve();
    await done;
  });
});
