// Catalogue build benchmark: prints figures, asserts nothing. `npm run bench -w app` runs it in
// development mode, then with NODE_ENV=production (MobX and MobX-State-Tree pick their build from it).
//
// 1. Our build as QuizListStore runs it: response text → parse → zod schemas that rename the
//    snake_case keys while validating → records → QuizStreamContainer, as a ratio to JSON.parse of
//    the same text.
// 2. The same shapes as a MobX-State-Tree model (the usual way of building such records), from the
//    same text through the same parse and key conversion.
// 3. One keystroke: setNameFilter, then what an observing list redraws from (quizStreams and each
//    stream's filteredQuizzes).
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { autorun, configure } from 'mobx';
import { types, type SnapshotIn } from 'mobx-state-tree';
import { z } from 'zod';

import { retrieveJsonPayloadFromResponse, sanitizeApiResponse } from '../app/src/api/transport';
import { buildImageUrl } from '../app/src/api/url';
import { QuizStreamContainer } from '../app/src/stores/models/QuizStreamContainer';

configure({ enforceActions: 'always' });
// As in the web build, whose Content-Security-Policy forbids `new Function`: zod must not compile.
z.config({ jitless: true });
const mode = process.env.NODE_ENV === 'production' ? 'production' : 'development';

const STREAMS = 250;
const QUIZZES_PER_STREAM = 20;
const WORDS = [
  'Fire',
  'Safety',
  'Knife',
  'Handling',
  'Allergen',
  'Guest',
  'Service',
  'Cash',
  'Opening',
  'Closing',
  'Hygiene',
  'Lifting',
];

function questionsText(seed: number): string {
  const questions = [
    {
      id: seed * 10 + 1,
      type: 'sa',
      question: 'What helps?',
      answer_a: 'Exits',
      answer_b: 'Cords',
      answer_c: 'Doors',
      correct_answer: ['A', 'B'],
    },
    { id: seed * 10 + 2, type: 'tf', question: 'Water stops it.', correct_answer: 'False' },
  ];
  return JSON.stringify({ questions });
}

function makeReply(): string {
  const streams: Record<string, unknown> = {};
  const teams: Record<string, unknown> = {};
  let id = 1;
  for (let s = 0; s < STREAMS; s += 1) {
    const companyId = (s % 40) + 1;
    const company = {
      id: companyId,
      name: `Company ${companyId}`,
      logo: `/media/logos/${companyId}.png`,
      type: s % 3 ? 'C' : 'V',
    };
    const quizzes = [];
    for (let q = 0; q < QUIZZES_PER_STREAM; q += 1, id += 1) {
      const video = id % 2 === 0;
      quizzes.push({
        id,
        questions: questionsText(id),
        company_name: company.name,
        company_id: companyId,
        name: `${WORDS[id % WORDS.length]} ${WORDS[(id * 7) % WORDS.length]} ${id}`,
        company_logo: company.logo,
        description: 'What to do when the alarm sounds.',
        reward_value: 2,
        image: `/media/quizzes/${id}.png`,
        ...(video ? { video: `video-${id}` } : {}),
        media: video ? '' : `/media/docs/${id}.pdf`,
        media_type: video ? 'V' : 'O',
        pass_score: 2,
        due_date: id % 5 === 0 ? '2027-01-31' : '',
        urgency_level: id % 3,
        company_bg_colour: '#2E5E4E',
        company_fg_colour: '#FFFFFF',
        estimated_time: 5,
        stream_level: q % 4 === 0 ? null : q,
        disclaimer: q % 7 === 0 ? true : null,
        disclaimer_text: q % 7 === 0 ? 'Wear gloves.' : null,
      });
    }
    if (s % 10 === 9) teams[String(s)] = { company, quizzes };
    else streams[String(s)] = { company, name: `Stream ${s}`, order: s % 5, quizzes };
  }
  return JSON.stringify({ streams, teams });
}

// The same shapes in MobX-State-Tree, with the same normalisation done the MST way (preProcessSnapshot).
const absolute = (v: unknown) => (typeof v === 'string' && v !== '' && !v.startsWith('http') ? buildImageUrl(v) : v);
const MstCompany = types
  .model('Company', { id: types.number, name: types.string, logo: types.string, type: types.enumeration(['V', 'C']) })
  .preProcessSnapshot((sn) => ({ ...sn, logo: absolute(sn.logo) as string }));
const MstQuiz = types
  .model('Quiz', {
    id: types.identifierNumber,
    questionsJson: '',
    companyName: types.string,
    companyId: types.number,
    name: types.string,
    companyLogo: types.maybe(types.string),
    description: types.string,
    rewardValue: types.number,
    image: types.string,
    video: types.maybe(types.string),
    media: '',
    mediaType: types.enumeration(['V', 'O']),
    passScore: types.number,
    dueDate: types.string,
    urgencyLevel: types.number,
    companyBgColour: types.maybe(types.string),
    companyFgColour: types.string,
    estimatedTime: types.number,
    streamLevel: types.maybeNull(types.number),
    disclaimer: types.maybeNull(types.boolean),
    disclaimerText: types.maybeNull(types.string),
  })
  .preProcessSnapshot((sn: Record<string, unknown>) => {
    const { questions, ...rest } = sn;
    return {
      ...rest,
      companyLogo: absolute(rest.companyLogo),
      image: absolute(rest.image),
      media: (absolute(rest.media) as string) || '',
      dueDate: (rest.dueDate as string) || '',
      ...(questions !== undefined && questions !== null ? { questionsJson: questions } : {}),
    } as never;
  })
  .views((self) => ({
    get questions(): unknown[] {
      return self.questionsJson === '' ? [] : (JSON.parse(self.questionsJson) as { questions: unknown[] }).questions;
    },
  }));
const MstContentStream = types
  .model('ContentStream', {
    company: MstCompany,
    quizzes: types.array(MstQuiz),
    name: types.string,
    order: types.maybe(types.integer),
    nameFilter: '',
  })
  .actions((self) => ({
    applyFilter(text?: string) {
      self.nameFilter = text || '';
    },
  }));
const MstTeamStream = types
  .model('TeamStream', { company: MstCompany, quizzes: types.array(MstQuiz), nameFilter: '' })
  .actions((self) => ({
    applyFilter(text?: string) {
      self.nameFilter = text || '';
    },
  }));
const MstContainer = types.model('QuizStreamContainer', {
  streams: types.maybe(types.map(MstContentStream)),
  teams: types.maybe(types.map(MstTeamStream)),
  nameFilter: '',
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

// A collection before each sample, so that one build's garbage is not charged to the next.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function time(runs: number, fn: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    gc();
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const text = makeReply();
const answer = { status: 200, text };
// What QuizListStore does with the reply: parse, then validate and rename keys in one pass.
const ours = () => QuizStreamContainer.fromWire(retrieveJsonPayloadFromResponse(answer));
const mst = () => MstContainer.create(sanitizeApiResponse(answer) as SnapshotIn<typeof MstContainer>);

// Warm up the JIT and the key cache the same way the app's first load would.
for (let i = 0; i < 3; i += 1) {
  JSON.parse(text);
  ours();
  mst();
}

// Interleaved rounds, so that load from elsewhere on the machine weighs on every figure alike.
const rounds = { parse: [] as number[], ours: [] as number[], mst: [] as number[] };
for (let round = 0; round < 45; round += 1) {
  rounds.parse.push(time(1, () => JSON.parse(text)));
  rounds.ours.push(time(1, ours));
  if (round % 3 === 0) rounds.mst.push(time(1, mst));
}
const parseMs = median(rounds.parse);
const oursMs = median(rounds.ours);
// Last, so that its differently shaped objects do not change how the engine runs our own path.
const mstMs = median(rounds.mst);

const container = ours();
const quizCount = container.totalQuizCount;
let drawn = 0;
const dispose = autorun(() => {
  drawn = 0;
  for (const stream of container.allStreamsArrayOrdered) drawn += stream.filteredQuizzes.length;
});
const keys = ['f', 'fi', 'fir', 'fire', 'fire ', 'fire s', 'fire', 'fir', 'fi', 'f', ''];
for (const k of keys) container.setNameFilter(k);
const samples: number[] = [];
for (let round = 0; round < 5; round += 1) {
  for (const k of keys) {
    const start = performance.now();
    container.setNameFilter(k);
    samples.push(performance.now() - start);
  }
}
dispose();
const keystrokeMs = median(samples);
const worstKeystrokeMs = Math.max(...samples);

const mb = (Buffer.byteLength(text) / 1e6).toFixed(2);
const f = (n: number) => n.toFixed(1);
console.log(
  `Catalogue reply, ${mode} mode: ${quizCount} quizzes in ${STREAMS} streams, ${mb} MB of JSON (Node ${process.version})`,
);
console.log(`JSON.parse:                       ${f(parseMs)} ms`);
console.log(
  `our build (text → container):     ${f(oursMs)} ms = ${(oursMs / parseMs).toFixed(2)}× JSON.parse (goal ≤ 2× in production mode)`,
);
console.log();
console.log(
  `MobX-State-Tree build:            ${f(mstMs)} ms = ${(mstMs / parseMs).toFixed(2)}× JSON.parse; ours is ${(mstMs / oursMs).toFixed(1)}× faster (goal ≥ 15× in production mode)`,
);
console.log(
  `one keystroke (setNameFilter + redraw reads): median ${f(keystrokeMs)} ms, worst ${f(worstKeystrokeMs)} ms (frame 16 ms); last showed ${drawn} quizzes`,
);
