/*
 * Checks what a person without an account can see of a notice through a share link. The setup
 * creates an estate, a notice in it with one public and one private attachment, and a house, whose
 * ids the tests share. The requests then ask the share API for real, unknown and unrelated ids,
 * and finally fetch the page and script that call this API in a browser.
 */
import { toWireDateTime } from '@qiravo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { addNotice } from '../../src/notices/notice.admin.ts';
import { signInOwner } from '../support/sign-in.ts';
import { insertRecord } from '../../src/engine/store.ts';
import globalNews from '../../src/news/globalNews.entity.ts';
import { insertAttachments } from '../../src/attachments/attachment.queries.ts';
import { useTestServer } from '../support/helper.ts';
import { makeEstate, requestAuthentication } from '../support/estate-fixtures.ts';

let estateId: string;
let noticeId: string;
let houseId: string;

const server = useTestServer();
// The order matters: the notice and the house need the estate's id, and the attachment rows need
// the notice's.
beforeAll(async () => {
  estateId = await makeEstate(server.app, { name: '金色海岸' });
  const notice = await addNotice(server.app.db, { estateId, title: '电梯检修', content: '3号楼电梯周二检修\n请走楼梯', onTop: true });
  noticeId = String(notice.NewsId);
  const row = (UniqueId: string, SavedFileName: string, OrderNo: string) => ({
    UniqueId,
    OwnerId: noticeId,
    SavedFileName,
    OrderNo,
    FileType: 'NewsImage',
    CreateTime: toWireDateTime(),
    UploaderId: 'operator',
    FileSize: 10,
  });
  // Both rows belong to the notice and have the same file type. Apart from id and order they
  // differ in the saved name, with an extension and without, and that decides which one may be
  // shown.
  await insertAttachments(server.app.db, [row('atshare00000000000000001', 'fpublicpicture00000001.jpg', '0'), row('atshare00000000000000002', 'fprivatefile0000000002', '1')]);
  const owner = await signInOwner(server.app, { phone: '13300000001' });
  // Gives the tests a real id of a record that is not news.
  houseId = await requestAuthentication(server.app, { cookie: owner.cookie }, estateId);
});

/**
 * No cookie is sent, so each call is anonymous. The encoding keeps quotes and spaces in an id
 * intact.
 */
const share = (id: string) => server.app.inject({ method: 'GET', url: `/api/share/news?NewsId=${encodeURIComponent(id)}` });

describe('the shared notice', () => {
  it('shows anyone the public fields of the notice and nothing else', async () => {
    const reply = (await share(noticeId)).json();
    expect(reply.code).toBe(0);
    // Compares the complete set of names, so a field added to the reply fails here until someone
    // decides that it may be public. Sorting makes their order irrelevant.
    expect(Object.keys(reply.data).sort()).toEqual(['CreateTime', 'EstateHousingName', 'NewsContent', 'NewsId', 'NewsTitle', 'Pictures']);
    expect(reply.data).toMatchObject({ NewsTitle: '电梯检修', NewsContent: '3号楼电梯周二检修\n请走楼梯', EstateHousingName: '金色海岸' });
    // The public picture only: a private file never leaves through a share.
    expect(reply.data.Pictures).toHaveLength(1);
    expect(reply.data.Pictures[0]).toMatch(/fpublicpicture00000001\.jpg$/);
  });

  it('shows global news too', async () => {
    // Global news belongs to no estate and has no image here, yet the reply keeps both fields, as
    // an empty name and an empty list.
    const news = await insertRecord(server.app.db, globalNews, { NewsTitle: '平台公告', NewsContent: '新版本上线', ImageUrl: '', OnTop: 'news', CreateTime: toWireDateTime() });
    const reply = (await share(String(news.NewsId))).json();
    expect(reply.data).toMatchObject({ NewsTitle: '平台公告', EstateHousingName: '', Pictures: [] });
  });

  it('answers unknown ids, and ids of anything but news, the same friendly way', async () => {
    // An existing house or estate gets exactly the answer of an unknown id, so the reply does not
    // reveal that the id exists. The last entry must be taken as plain text and match nothing.
    for (const id of ['', 'nwunknown000000000000000', houseId, estateId, "' or 1=1 --"]) {
      expect((await share(id)).json(), id).toEqual({ code: 404, msg: '通知不存在或已删除' });
    }
  });

  it('is served as a page that reads the id from the fragment', async () => {
    // Requested without an id, because browsers do not send the fragment to the server. The page
    // only supplies settings, the API path and the parameter name, and the shared script does the
    // rest.
    const page = await server.app.inject({ method: 'GET', url: '/shareNews.html' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<script src="share.js">');
    expect(page.body).toContain("api: 'api/share/news'");
    expect(page.body).toContain("keyParam: 'NewsId'");
    expect(page.body).toContain('通知不存在或已删除');
    // The script every share page loads reads the id from the fragment, never the query.
    const script = await server.app.inject({ method: 'GET', url: '/share.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.body).toContain('location.hash');
    expect(script.body).not.toContain('location.search');
  });
});
