/*
 * Registers the routes through which members change their own stored profile, with one set of
 * paths per member kind. A request passes the body schema given to ownRecordRoute, then the
 * handler from ownRecordChange, which gets the expected kind and a callback. Most callbacks go
 * through setProfile, which edits the profile in place inside changeProfile. A callback answers
 * undefined when the edit is done, or a refusal. The avatar route does its own sequence because it
 * also stores and drops pictures, and the verification routes refuse without touching the profile.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { cleanText } from '../http/clean-text.js';
import { unknownGift, unknownRole } from './catalogue.js';
import type { Profile } from './profile.js';
import type { RecordAssembler } from './record.js';
import { members } from './repository.js';
import { KINDS, OwnBody, ShortText, TextList } from '../http/route-kit.js';
import {
  dropPicture,
  ownRecordChange,
  ownRecordRoute,
  PICTURE_BODY,
  PictureBody,
  savePicture,
} from './own-record.js';
import { refuse } from '../http/envelope.js';

/**
 * Handed to cleanText as the limit for the about text, while the body schema admits up to 4000
 * characters, so a long text is not turned away by validation.
 */
const ABOUT_MAX = 180;
// The schemas' own bounds: cleaning never cuts what they let through.
const SHORT_MAX = 200;
const CHOICE_MAX = 100;

/** Every text a member stores goes by one rule: no markup, no control characters. */
const clean = (typed: string) => cleanText(typed, SHORT_MAX);
/**
 * Blank items are dropped after cleaning, not before, because an item made of nothing but removed
 * characters becomes blank only then. The result can be shorter than the input, and duplicates
 * stay.
 */
const cleanList = (typed: string[]) =>
  typed.map((item) => cleanText(item, CHOICE_MAX)).filter((item) => item.trim() !== '');

// The texts of `personal` this route sets; about and avatar have routes of their own.
const PERSONAL_FIELDS = [
  'firstname',
  'lastname',
  'mobile',
  'agerange',
  'placeofplay',
  'city',
] as const;

/**
 * Every field is optional, so a client can send just what changed; bodytype and allowcall are
 * handled apart from the PERSONAL_FIELDS loop.
 */
const PersonalBody = OwnBody({
  firstname: Type.Optional(ShortText),
  lastname: Type.Optional(ShortText),
  mobile: Type.Optional(ShortText),
  agerange: Type.Optional(ShortText),
  placeofplay: Type.Optional(ShortText),
  city: Type.Optional(ShortText),
  bodytype: Type.Optional(ShortText),
  allowcall: Type.Optional(Type.Boolean()),
});
const AboutBody = OwnBody({ about: Type.String({ maxLength: 4000 }) });
// A Lirrel's choices are its `roles`, sent in the body field `preferences` by both kinds.
const ChoicesBody = OwnBody({ preferences: TextList });
const GiftsBody = OwnBody({ gifts: TextList });
const AppearanceBody = OwnBody({
  bodytype: Type.Optional(ShortText),
  height: Type.Optional(ShortText),
  complexion: Type.Optional(ShortText),
});
const NotificationBody = OwnBody({
  pushnotify: Type.Optional(Type.Boolean()),
  emailnotify: Type.Optional(Type.Boolean()),
});
const VerificationBody = OwnBody({});

/** The member's own profile: personal details, about, choices, gifts, appearance, notifications, avatar. */
export async function profileRoutes(
  app: FastifyInstance,
  { records }: { records: RecordAssembler },
): Promise<void> {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const change = ownRecordChange(records);

  // Shared tail of most routes: a falsy answer from changeProfile becomes the refusal, and
  // undefined tells the caller that there is nothing to refuse.
  const setProfile = async (
    request: FastifyRequest & { body: { id: string } },
    edit: (profile: Profile) => void,
  ) => {
    if (!(await members.changeProfile(app.db, request.body.id, edit)))
      return refuse(request, 'member vanished', 'No such member');
    return undefined;
  };

  for (const kind of KINDS) {
    routes.patch(`/update/${kind}/notification`, ownRecordRoute(app, NotificationBody), (request) =>
      change(request, kind, () =>
        setProfile(request, (p) => {
          const { pushnotify, emailnotify } = request.body;
          // Tested against undefined and not for truth, since false is a real choice: sending only
          // pushnotify false switches that one off and leaves emailnotify as it was.
          if (pushnotify !== undefined) p.notifications.pushnotify = pushnotify;
          if (emailnotify !== undefined) p.notifications.emailnotify = emailnotify;
        }),
      ),
    );

    routes.patch(`/update/${kind}/about`, ownRecordRoute(app, AboutBody), (request) =>
      change(request, kind, () =>
        setProfile(request, (p) => {
          p.personal.about = cleanText(request.body.about, ABOUT_MAX);
        }),
      ),
    );

    routes.patch(
      kind === 'quorvan' ? '/update/quorvan/preferences' : '/update/lirrel/roles',
      ownRecordRoute(app, ChoicesBody),
      (request) =>
        change(request, kind, async () => {
          // Cleaned as every stored text; what is left must be the app's own choice.
          const choices = cleanList(request.body.preferences);
          // Checked before the profile is opened, so one unknown choice refuses the whole list and
          // the stored choices stay as they were.
          if (unknownRole(choices) !== undefined)
            return refuse(request, 'choice not in the catalogue', 'Unknown intimate preference');
          return setProfile(request, (p) => {
            // The same body field lands in a different part of the profile by kind, and the new
            // list replaces the old one whole.
            p[kind === 'quorvan' ? 'preferences' : 'roles'] = choices;
          });
        }),
    );

    routes.patch(`/update/${kind}/personal`, ownRecordRoute(app, PersonalBody), (request) =>
      change(request, kind, () =>
        setProfile(request, (p) => {
          const body = request.body;
          for (const field of PERSONAL_FIELDS) {
            const value = body[field];
            // A field left out keeps its stored value, while an empty string counts as sent and is
            // written, which lets a member clear a detail.
            if (value !== undefined) p.personal[field] = clean(value);
          }
          if (body.allowcall !== undefined) p.personal.allowcall = body.allowcall;
          // Body type lives under appearance, not personal, so this writes the same field as the
          // appearance route below.
          if (body.bodytype !== undefined) p.appearance.bodytype = clean(body.bodytype);
        }),
      ),
    );

    routes.patch(`/update/${kind}/gift/ideas`, ownRecordRoute(app, GiftsBody), (request) =>
      change(request, kind, async () => {
        const gifts = cleanList(request.body.gifts);
        if (unknownGift(gifts) !== undefined)
          return refuse(request, 'gift not in the catalogue', 'Unknown gift');
        return setProfile(request, (p) => {
          p.gifts = gifts;
        });
      }),
    );

    routes.patch(
      `/update/${kind}/avatar`,
      ownRecordRoute(app, PictureBody, PICTURE_BODY),
      (request) =>
        change(request, kind, async () => {
          const id = request.body.id;
          const picture = await savePicture(app, request, request.body);
          // savePicture answers either a saved picture or a ready reply; the success key tells
          // them apart, and a reply is passed on before anything in the profile changes.
          if ('success' in picture) return picture;
          // The former picture is looked up before setAvatarPicture records the new one, as its id
          // is needed for the clean-up at the end.
          const before = await members.avatarPictureOf(app.db, id);
          const changed = await members.changeProfile(app.db, id, (p) => {
            p.personal.avatar = picture.url;
          });
          await members.setAvatarPicture(app.db, id, picture.id);
          if (!changed) return refuse(request, 'member vanished', 'No such member');
          // Dropped last, once the profile carries the new address, so the stored avatar does not
          // point at a removed picture in between.
          if (before) await dropPicture(app, request, before);
          return undefined;
        }),
    );

    // Identity, e-mail and mobile checks are the operator's to confirm, never the member's.
    for (const what of ['email', 'mobile', 'identity']) {
      routes.patch(
        `/update/${kind}/${what}/verfication`,
        ownRecordRoute(app, VerificationBody),
        async (request) =>
          refuse(
            request,
            `member tried to set its own ${what} verification`,
            'Only the Velloria team can verify members',
          ),
      );
    }

    // Registered for one kind only; the other kind has no appearance path, though its body type
    // can still be set through the personal route.
    if (kind === 'lirrel')
      routes.patch('/update/lirrel/appearance', ownRecordRoute(app, AppearanceBody), (request) =>
        change(request, 'lirrel', () =>
          setProfile(request, (p) => {
            for (const field of ['bodytype', 'height', 'complexion'] as const) {
              const value = request.body[field];
              if (value !== undefined) p.appearance[field] = clean(value);
            }
          }),
        ),
      );
  }
}
