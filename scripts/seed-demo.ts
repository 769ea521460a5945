// Fills an empty network with demo content through the public REST and upload
// services, exactly as phones would: accounts, nicknames, picture posts,
// comments, likes and follows.
import { ErrCode, PICTURE_TIPO } from '@brightwick/wire';

import { demoPicture, sceneKinds, seededRng, type Rng, type SceneKind } from './demoPictures.ts';
import { RestClient } from '@brightwick/wire/rest-client';

/**
 * Taken from the front, one per account, so the length of this list is the upper limit on users.
 */
export const demoNicknames = [
  'mara_sunny',
  'tomasz.k',
  'lenalights',
  'kofi_frames',
  'yuki draws',
  'piet_on_wheels',
  'sol y sombra',
  'aurelia',
  'ravi.snaps',
  'nina_nomad',
  'oskar_bakes',
  'ines.pixel',
];

/**
 * Keyed by scene kind so the text suits the picture. The Record type makes a kind without captions
 * a type error; each list needs at least one entry, or pick would return undefined.
 */
const captions: Record<SceneKind, string[]> = {
  mountains: [
    'Made it to the top before sunrise',
    'Those peaks though',
    'Weekend hike, no signal, no regrets',
    'The view that paid for every step',
    'Mountains calling, I answered',
    'Cold hands, warm heart',
    'Found a quiet valley today',
  ],
  seaside: [
    'Sailing into the evening',
    'Salt in my hair, sun on my face',
    'Lazy afternoon at the bay',
    'Could watch these waves all day',
    'Little boat, big sea',
    "Sunset swim o'clock",
    'The harbour at golden hour',
  ],
  skyline: [
    'City lights from my balcony',
    'Night shift views',
    'Counting windows instead of sheep',
    'Late bus home, best view in town',
    'Downtown never sleeps',
    'Moon over the rooftops',
  ],
  dots: [
    'New pattern for my kitchen wall',
    'Spot the odd one out',
    'Polka dots make everything better',
    "Made this for a friend's birthday card",
    'Dots, dots and more dots',
    'My screensaver now',
  ],
  stripes: [
    'Stripes for a grey Monday',
    'Painted my fence like this, neighbours love it',
    'Rainbow mood',
    'Fresh scarf design',
    'Colour test for my next print',
    'Is it a flag? Is it a sweater?',
  ],
  bubbles: [
    'Bokeh at the night market',
    'Blurry but happy',
    'Fairy lights, fuzzy lens',
    'Bubbles in the dark',
    'Tried a new lens filter',
    'Dreamy evening glow',
  ],
  flowers: [
    'Spring arrived in the garden',
    'Picked none, photographed all',
    'Meadow walk with the dog',
    "Grandma's flower bed is winning",
    'Petals everywhere',
    'Wild flowers by the railway',
    'Sunny field, sunny mood',
  ],
  balloons: [
    'Party leftovers floating away',
    'Balloon festival this morning',
    'Up, up and away',
    'Someone let go of the balloons',
    'Birthday prep done',
    'Sky full of colour',
  ],
  sunburst: [
    'Good morning to everyone',
    'Summer energy',
    'Sun came out at last',
    'Poster for our street party',
    'Bright idea',
    'Retro vibes only',
  ],
};

const comments = [
  'Love this!',
  'Wow, amazing colours',
  'Where is this?',
  'So beautiful',
  'This made my day',
  'Great shot!',
  'I want to go there',
  'Those colours are unreal',
  'Beautiful, thanks for sharing',
  'Take me with you next time',
  'Looks like a painting',
  'Stunning',
  'Haha, brilliant',
  'Nice one!',
  'This is my new wallpaper',
  'So cheerful',
  'Perfect light',
  'Need this on a poster',
];

/**
 * Left-out values become 60 posts, one user per nickname, a fixed seed and four at a time. A users
 * value above the number of nicknames is cut to that number.
 */
export interface SeedOptions {
  posts?: number;
  users?: number;
  seed?: number;
  /** Picture generation and upload run this many at a time. */
  parallel?: number;
  onProgress?: (text: string) => void;
}

/**
 * Counts what was really sent: each total grows only after its call has succeeded.
 */
export interface SeedSummary {
  users: number;
  posts: number;
  comments: number;
  likes: number;
  follows: number;
}

interface DemoUser {
  token: string;
  id: number;
  apodo: string;
}

/**
 * Needs a non-empty list and an rng that stays below 1. With 18 items, 0.5 gives index 9 and 0.99
 * gives 17.
 */
function pick<T>(rng: Rng, items: readonly T[]): T {
  return items[Math.floor(rng() * items.length)] as T;
}

/**
 * Shuffles a copy from the end, swapping each place with a random one at or before it, then takes
 * the first count items. No item comes twice, and a count above the length simply gives all of
 * them. The caller's list is left as it was.
 */
function sample<T>(rng: Rng, items: readonly T[], count: number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy.slice(0, count);
}

/**
 * Starts size calls together and waits for the whole group before the next. Ten items with size 4
 * run as 0 to 3, 4 to 7 and 8 to 9. The size must be at least 1, or start would not advance.
 */
async function inBatches<T>(
  items: readonly T[],
  size: number,
  work: (item: T, index: number) => Promise<void>,
) {
  for (let start = 0; start < items.length; start += size) {
    await Promise.all(items.slice(start, start + size).map((item, i) => work(item, start + i)));
  }
}

/** True when nobody has an account yet; the users' list is public by id. */
export async function isEmptyNetwork(api: RestClient): Promise<boolean> {
  // The request lists the ids 1 to 200, and a reply without a users list counts as no users.
  const csv = Array.from({ length: 200 }, (_, i) => i + 1).join(',');
  const { users } = await api.data('users/manyUsersData', { csv });
  return (users ?? []).length === 0;
}

/**
 * Creates users, then follows, then posts with pictures, then likes and comments, since each step
 * needs ids from those before. All random choices come from one rng, so the order of the draws is
 * part of the result: an added or moved draw changes everything after it for the same seed.
 */
export async function seedDemo(api: RestClient, options: SeedOptions = {}): Promise<SeedSummary> {
  const rng = seededRng(options.seed ?? 20240611);
  const postCount = options.posts ?? 60;
  const userCount = Math.min(options.users ?? demoNicknames.length, demoNicknames.length);
  // The upload service takes four uploads at once by default and refuses more.
  const parallel = options.parallel ?? 4;
  const progress = options.onProgress ?? (() => {});

  const users: DemoUser[] = [];
  // One account after another, so nicknames are registered in list order.
  for (const apodo of demoNicknames.slice(0, userCount)) {
    const token = await api.newAccount();
    // The error code is checked here so that the message can name the refused nickname.
    const reply = await api.call('users/setApodo', { token, nickname: apodo });
    if (reply.err !== ErrCode.ok) throw new Error(`nickname "${apodo}" refused: err ${reply.err}`);
    users.push({ token, id: await api.myId(token), apodo });
  }
  progress(`${users.length} users`);

  let follows = 0;
  for (const user of users) {
    const others = users.filter((u) => u !== user);
    // 3 + floor(rng × 4) gives 3 to 6 follows for each user; with fewer others than that, all of
    // them are followed. The user is filtered out first, so nobody follows themselves.
    for (const other of sample(rng, others, 3 + Math.floor(rng() * 4))) {
      await api.data('follow/follow', { token: user.token, idOtro: other.id });
      follows += 1;
    }
  }

  // Plan first, so the pictures can be drawn in parallel while posts keep their order.
  const plans = Array.from({ length: postCount }, (_, i) => {
    // Kinds are taken in turn, not drawn, so each appears about equally often.
    const kind = sceneKinds[i % sceneKinds.length] as SceneKind;
    return {
      kind,
      seed: Math.floor(rng() * 2 ** 31),
      author: pick(rng, users),
      texto: pick(rng, captions[kind]),
    };
  });
  const postIds: { id: number; author: DemoUser }[] = [];
  // Within a batch the pictures are drawn and uploaded together, but the posts are added one by
  // one, which keeps them in plan order. Promise.all keeps the order of its input, so addresses[i]
  // belongs to batch entry i.
  for (let start = 0; start < plans.length; start += parallel) {
    const batch = plans.slice(start, start + parallel);
    const addresses = await Promise.all(
      batch.map(async (p) => api.upload(await demoPicture(p.kind, p.seed))),
    );
    for (const [i, plan] of batch.entries()) {
      // A post held for moderation is accepted as well as a plain success; both must carry the
      // post, whose id the picture is attached to.
      const { post } = await api.data(
        'posts/add',
        { token: plan.author.token, texto: plan.texto, language: 'EN' },
        [ErrCode.ok, ErrCode.pendingModeration],
      );
      if (!post) throw new Error('posts/add gave no post');
      await api.data('multimedia/add', {
        token: plan.author.token,
        url: addresses[i] as string,
        tipo: PICTURE_TIPO,
        idPost: post.id,
      });
      postIds.push({ id: post.id, author: plan.author });
    }
    progress(`${postIds.length} of ${postCount} posts`);
  }

  let likes = 0;
  let commentCount = 0;
  // All likers and commenters are drawn before any request is sent. Drawn inside the parallel
  // work, they would depend on which reply came first, and a seed would no longer give the same
  // content.
  const social = postIds.map((post) => {
    const others = users.filter((u) => u !== post.author);
    return {
      post,
      likers: sample(rng, others, Math.floor(rng() * Math.min(10, others.length + 1))),
      commenters: sample(rng, others, Math.floor(rng() * 5)).map((u) => ({
        user: u,
        texto: pick(rng, comments),
      })),
    };
  });
  // Up to parallel posts are worked on together, while the requests for one post go in sequence,
  // so its comments keep their drawn order.
  await inBatches(social, parallel, async ({ post, likers, commenters }) => {
    for (const liker of likers) {
      await api.data('votes/like', { token: liker.token, idPost: post.id });
      likes += 1;
    }
    for (const { user, texto } of commenters) {
      await api.data('comentarios/add', { token: user.token, idPost: post.id, texto });
      commentCount += 1;
    }
  });
  progress('likes and comments');

  return { users: users.length, posts: postIds.length, comments: commentCount, likes, follows };
}

// `tsx scripts/seed-demo.ts REST_BASE UPLOAD_BASE [POSTS]` seeds a running backend.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [rest, upload, posts] = process.argv.slice(2);
  if (!rest || !upload) {
    process.stderr.write('usage: tsx scripts/seed-demo.ts REST_BASE UPLOAD_BASE [POSTS]\n');
    // Exit code 2 marks wrong usage, and 1 below marks seeding that failed.
    process.exit(2);
  }
  const api = new RestClient({ rest, upload, graphql: '' });
  // Without POSTS the value stays undefined, and seedDemo falls back to its own default.
  seedDemo(api, { posts: posts ? Number(posts) : undefined }).then(
    (summary) => process.stdout.write(`${JSON.stringify(summary)}\n`),
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exit(1);
    },
  );
}
