// Item images: the stored primary picture. Anonymous, as the server serves them; asked for by
// its tag, it is cached for a year as immutable, carries the tag as its ETag and answers 304
// to a request that already holds it.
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
    const tagged = queryValue(x.query, 'tag') !== undefined;
    const etag = `"${imageTag(item) ?? ''}"`;
    const headers: Record<string, string> = {
      'Cache-Control': tagged ? 'public, max-age=31536000, immutable' : 'public',
      Vary: 'Accept',
      'Content-Disposition': 'attachment',
      ...(tagged ? { ETag: etag } : {}),
    };
    if (tagged && x.req.headers['if-none-match'] === etag) return { status: 304, headers };
    // The path comes from the catalogue, never from the request.
    const file = item.image.path ?? mediaPath('images', item.image.file);
    const sent = await sendFile(x.req, x.res, file, headers);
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
