import { Type, type Static } from 'typebox';
import { IdParams, PageQuery, pageOf, route } from './contract';
import { UserRef } from './users';

// Feedback from users (marked handled, answered as a message to its sender) and the shop's messages to
// every user or to one. Rich text is stored as the server's sanitizer leaves it.

export const MessageTitle = Type.String({ minLength: 1, maxLength: 64 });
/** Rich HTML; the server keeps what the shared rules allow (common/src/richText.ts). */
export const MessageContent = Type.String({ minLength: 1, maxLength: 50_000 });
/** A phone number of the shop's users (the same pattern as the app's). */
const Mobile = Type.String({ pattern: '^1\\d{10}$' });

export const FeedbackRow = Type.Object({
  id: Type.Integer(),
  user: UserRef,
  /** What the user wrote, as plain text. */
  view: Type.String(),
  contact: Type.String(),
  createdAt: Type.Integer(),
  handledAt: Type.Union([Type.Integer(), Type.Null()]),
  handledBy: Type.String(),
  answerMessageId: Type.Union([Type.Integer(), Type.Null()]),
});
export type FeedbackRow = Static<typeof FeedbackRow>;

export const SentMessage = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  /** The one user it went to; null: every user. */
  to: Type.Union([UserRef, Type.Null()]),
  createdAt: Type.Integer(),
});
export type SentMessage = Static<typeof SentMessage>;

/** A picture staff uploaded for rich text: its stored address (kept in the HTML) and its full one. */
export const UploadedImage = Type.Object({ url: Type.String(), urlFull: Type.String() });

export const messageRoutes = {
  listFeedback: route('GET', '/feedback', 'feedback.handle', {
    query: Type.Object({
      ...PageQuery,
      state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('handled'), Type.Literal('all')])),
      /** Part of the sender's phone number. */
      mobile: Type.Optional(Type.String({ maxLength: 11 })),
    }),
    reply: pageOf(FeedbackRow),
  }),
  /** Marks one feedback handled, once: a second staff member at the same moment gets a stale refusal. */
  handleFeedback: route('POST', '/feedback/:id/handle', 'feedback.handle', {
    params: IdParams,
    body: Type.Object({ note: Type.Optional(Type.String({ maxLength: 500 })) }),
    reply: FeedbackRow,
  }),
  /** Answers one feedback with a message to its sender, and marks it handled, once. */
  answerFeedback: route('POST', '/feedback/:id/answer', 'feedback.handle', {
    params: IdParams,
    body: Type.Object({ title: MessageTitle, content: MessageContent }),
    reply: FeedbackRow,
  }),
  listSentMessages: route('GET', '/messages', 'messages.send', {
    query: Type.Object({
      ...PageQuery,
      audience: Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('user')])),
    }),
    reply: pageOf(SentMessage),
  }),
  /** A message to every user, or (with `mobile`) to one. */
  sendMessage: route('POST', '/messages', 'messages.send', {
    body: Type.Object({
      title: MessageTitle,
      content: MessageContent,
      audience: Type.Union([Type.Literal('all'), Type.Literal('user')]),
      mobile: Type.Optional(Mobile),
    }),
    reply: SentMessage,
  }),
  /**
   * A picture for rich text, as multipart (`file`): images only, known by their first bytes. Any
   * signed-in staff member may upload; the picture is public once a text that names it is saved.
   */
  uploadImage: route('POST', '/uploads/images', 'signedIn', { reply: UploadedImage }),
};
