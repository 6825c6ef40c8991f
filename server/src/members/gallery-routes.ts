import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { RecordAssembler } from './record.js';
import { members } from './repository.js';
import { KINDS, OwnBody } from '../http/route-kit.js';
import {
  dropPicture,
  ownRecordChange,
  ownRecordRoute,
  PICTURE_BODY,
  PictureBody,
  savePicture,
} from './own-record.js';
import { refuse } from '../http/envelope.js';

export const GALLERY_MAX = 12;

/** The photos the member keeps; anything else a photo of the body carries is ignored. */
const KeptPhotosBody = OwnBody({
  gallery: Type.Array(Type.Object({ _id: Type.Optional(Type.String({ maxLength: 100 })) }), {
    maxItems: 100,
  }),
});

/** The member's gallery: a photo added, photos removed. */
export async function galleryRoutes(
  app: FastifyInstance,
  { records }: { records: RecordAssembler },
): Promise<void> {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const change = ownRecordChange(records);

  for (const kind of KINDS) {
    routes.patch(
      `/update/${kind}/gallery`,
      ownRecordRoute(app, PictureBody, PICTURE_BODY),
      (request) =>
        change(request, kind, async () => {
          const id = request.body.id;
          const full = () =>
            refuse(request, 'gallery full', `Your gallery holds at most ${GALLERY_MAX} photos`);
          if ((await members.galleryCount(app.db, id)) >= GALLERY_MAX) return full();
          const picture = await savePicture(app, request, request.body);
          if ('success' in picture) return picture;
          const photo = {
            memberId: id,
            pictureId: picture.id,
            url: picture.url,
            label: request.body.filename ?? '',
          };
          // Checked again when adding: two photos sent at once must not both take the last place.
          if (!(await members.addToGallery(app.db, photo, GALLERY_MAX))) {
            await dropPicture(app, request, picture.id);
            return full();
          }
          return undefined;
        }),
    );

    routes.patch(`/update/remove/${kind}/gallery`, ownRecordRoute(app, KeptPhotosBody), (request) =>
      change(request, kind, async () => {
        // The body can only keep photos the member has; anything else in it is ignored.
        const keep = new Set(request.body.gallery.map((p) => p._id).filter(Boolean));
        const photos = await members.galleryOf(app.db, request.body.id);
        const gone = photos.filter((p) => !keep.has(p.id));
        if (gone.length === 0) return undefined;
        await members.removeFromGallery(
          app.db,
          request.body.id,
          gone.map((p) => p.id),
        );
        for (const photo of gone) await dropPicture(app, request, photo.picture_id);
        return undefined;
      }),
    );
  }
}
