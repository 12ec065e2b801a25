// Content the editors publish: banners, articles, activities.
import { Type, type Static } from 'typebox';
import { ep, S, Id, paged, Nothing, EDITOR, Page, Order } from './kit.ts';

/**
 * One shape serves banners, articles and activities, so shared code has to allow for the last four
 * fields being undefined.
 */
export const ContentRecord = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  pic: Type.String(),
  content: Type.String(),
  sort: Type.Number(),
  /** shown in the app */
  published: Type.Boolean(),
  createdAt: Type.Number(),
  /** activities only */
  startAt: Type.Optional(Type.Number()),
  overAt: Type.Optional(Type.Number()),
  capacity: Type.Optional(Type.Number()),
  applied: Type.Optional(Type.Number()),
});
export type ContentRecord = Static<typeof ContentRecord>;
/**
 * A plain object rather than a schema, so that the activity form can spread it and add its own
 * fields. `id` is optional because one save endpoint takes both new records and edits.
 */
const ContentFields = {
  id: Type.Optional(Id),
  title: S(100, 1),
  pic: S(300),
  content: S(200_000),
  sort: Type.Optional(Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 })),
  /** a new record is published unless this is false; an edit keeps its state unless given */
  published: Type.Optional(Type.Boolean()),
};
/**
 * The wanted state is sent outright, not toggled, so a repeated request asks for the same result.
 */
const Publish = Type.Object({ id: Id, published: Type.Boolean() });
const ContentQuery = Type.Object({ keyword: Type.Optional(S(100)), ...Page, ...Order });

export const listBanners = ep('GET', '/banners', EDITOR, ContentQuery, paged(ContentRecord));
/**
 * The limit is 1,048,576 bytes: 200,000 Chinese characters at three bytes each in UTF-8 come to
 * 600,000 and still fit.
 */
export const saveBanner = ep('POST', '/banners/save', EDITOR, Type.Object(ContentFields), ContentRecord, { bodyLimit: 1024 * 1024 });
export const deleteBanner = ep('POST', '/banners/delete', EDITOR, Type.Object({ id: Id }), Nothing);
export const publishBanner = ep('POST', '/banners/publish', EDITOR, Publish, ContentRecord);
export const listArticles = ep('GET', '/articles', EDITOR, ContentQuery, paged(ContentRecord));
export const saveArticle = ep('POST', '/articles/save', EDITOR, Type.Object(ContentFields), ContentRecord, { bodyLimit: 1024 * 1024 });
export const deleteArticle = ep('POST', '/articles/delete', EDITOR, Type.Object({ id: Id }), Nothing);
export const publishArticle = ep('POST', '/articles/publish', EDITOR, Publish, ContentRecord);
export const listActivities = ep('GET', '/activities', EDITOR, ContentQuery, paged(ContentRecord));
/**
 * The two times and the capacity are required here though optional in the record, so an edit must
 * send them again. `applied` is no input field; it appears only in the answer.
 */
export const saveActivity = ep(
  'POST',
  '/activities/save',
  EDITOR,
  Type.Object({ ...ContentFields, startAt: Type.Integer({ minimum: 0 }), overAt: Type.Integer({ minimum: 0 }), capacity: Type.Integer({ minimum: 0, maximum: 1_000_000 }) }),
  ContentRecord,
  { bodyLimit: 1024 * 1024 },
);
export const deleteActivity = ep('POST', '/activities/delete', EDITOR, Type.Object({ id: Id }), Nothing);
export const publishActivity = ep('POST', '/activities/publish', EDITOR, Publish, ContentRecord);
