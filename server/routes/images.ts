// Item images: the stored primary picture, cached for a year when asked for by its tag.
import { queryValue } from '../auth.ts';
import { imageTag } from '../dto.ts';
import { sendFile } from '../files.ts';
import { mediaPath } from '../media.ts';
import { guid, json, notFoundProblem, processingError, type Reply } from '../reply.ts';
import { pathOf, segment, type Exchange, type Route, type RouteContext } from '../router.ts';

export function imageRoutes({ catalogue }: RouteContext): Route[] {
  const image = async (x: Exchange): Promise<Reply> => {
    const item = catalogue.items.find((i) => i.id === guid(x.params.id));
    if (!item) return notFoundProblem();
    if (x.params.type?.toLowerCase() !== 'primary' || !item.image) {
      return json(`${item.name} does not have an image of type ${x.params.type ?? ''}`, 404);
    }
    const tag = queryValue(x.query, 'tag');
    const sent = await sendFile(x.req, x.res, mediaPath('images', item.image.file), {
      'Cache-Control': tag ? 'public, max-age=31536000' : 'public',
      Vary: 'Accept',
      'Content-Disposition': 'attachment',
      ...(imageTag(item) ? { ETag: `"${imageTag(item)}"` } : {}),
    });
    return sent ? 'sent' : processingError(404);
  };

  return [
    {
      methods: ['GET', 'HEAD'],
      paths: [pathOf(`/Items/${segment('id')}/Images/(?<type>[A-Za-z]+)(?:/\\d+)?`)],
      anonymous: true,
      handle: image,
    },
  ];
}
