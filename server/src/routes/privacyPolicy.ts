/*
 * Serves the privacy policy as a self-contained HTML page in two languages. Both pages are built
 * once, when the module loads, from the texts in POLICY; a request only picks one of them. The
 * choice follows the lang query parameter first and the browser's language after that. The address
 * without a trailing slash redirects to the one with it, which sends the page.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * POLICY and PAGES are keyed by this type, so a new language will not compile until both have an
 * entry. The language choice and the link between the pages are written for exactly two.
 */
type Lang = 'en' | 'fr';

/**
 * These texts go into the page as they stand, without escaping, so a "<" or "&" in them would be
 * read as HTML.
 */
interface PolicyText {
  title: string;
  intro: string;
  /**
   * Each section becomes a heading followed by a bulleted list, in this order.
   */
  sections: { heading: string; items: string[] }[];
  /**
   * The label of the link to the other language, written in that language: the English page says
   * "Français".
   */
  other: string;
}

// What the app keeps, where and why; kept in step with the app's storage and requests.
const POLICY: Record<Lang, PolicyText> = {
  en: {
    title: 'Tavrin privacy policy',
    intro:
      'Tavrin is an app for short training courses at work. This page says what the app keeps, where it keeps it and why. Nothing is sold or shared for advertising.',
    sections: [
      {
        heading: 'On your phone or in your browser',
        items: [
          'Session token: a key that keeps you signed in. It is kept in the phone’s secure storage (in a browser, in the site’s own storage) and removed when you sign out.',
          'Saved sign-in: the email address of your last sign-in, so the sign-in form is filled in for you. On a phone the password is kept with it in secure storage; a browser never keeps the password in plain storage (your browser’s password manager may offer to save it).',
          'Quiz progress and attempts: your answers to a quiz you have started and how far you got, so you can leave a quiz and carry on later. An attempt is removed once it has been submitted.',
        ],
      },
      {
        heading: 'On our server',
        items: [
          'Account data: your name, email address, password (stored only as a one-way hash), phone number if you add one, country and language.',
          'Your teams and roles, the quizzes you submitted with your answers, score and time, the invitations you send (the name and email address you enter) and the messages you send us.',
        ],
      },
      {
        heading: 'Shared with the services the app uses',
        items: [
          'Location: asked for so that the team search can show workplaces near you. Your position is sent only with a workplace search and is not stored on our server. You can refuse it and still search by name.',
          'Push token: an address for notifications, registered for you when you sign in and unregistered when you sign out.',
          'Crash reports: when something goes wrong, a report with the error, the screen you were on and your name and email address is sent to our crash-report service, so that we can fix it.',
        ],
      },
    ],
    other: 'Français',
  },
  fr: {
    title: 'Politique de confidentialité de Tavrin',
    intro:
      'Tavrin est une application de courtes formations au travail. Cette page indique ce que l’application conserve, où et pourquoi. Rien n’est vendu ni partagé à des fins publicitaires.',
    sections: [
      {
        heading: 'Sur votre téléphone ou dans votre navigateur',
        items: [
          'Jeton de session : une clé qui vous garde connecté. Il est conservé dans le stockage sécurisé du téléphone (dans un navigateur, dans le stockage propre au site) et supprimé à la déconnexion.',
          'Connexion enregistrée : l’adresse courriel de votre dernière connexion, pour préremplir le formulaire de connexion. Sur un téléphone, le mot de passe est conservé avec elle dans le stockage sécurisé ; un navigateur ne conserve jamais le mot de passe en clair (le gestionnaire de mots de passe de votre navigateur peut proposer de l’enregistrer).',
          'Progression et tentatives de quiz : vos réponses à un quiz commencé et votre avancement, pour que vous puissiez quitter un quiz et le reprendre plus tard. Une tentative est supprimée une fois soumise.',
        ],
      },
      {
        heading: 'Sur notre serveur',
        items: [
          'Données du compte : vos nom, adresse courriel, mot de passe (conservé uniquement sous forme d’empreinte à sens unique), numéro de téléphone si vous en ajoutez un, pays et langue.',
          'Vos équipes et rôles, les quiz que vous avez soumis avec vos réponses, votre note et votre temps, les invitations que vous envoyez (le nom et l’adresse courriel saisis) et les messages que vous nous envoyez.',
        ],
      },
      {
        heading: 'Partagé avec les services utilisés par l’application',
        items: [
          'Localisation : demandée pour que la recherche d’équipe montre les lieux de travail près de vous. Votre position n’est envoyée qu’avec une recherche de lieu de travail et n’est pas conservée sur notre serveur. Vous pouvez la refuser et chercher quand même par nom.',
          'Jeton de notifications : une adresse pour les notifications, enregistrée pour vous à la connexion et retirée à la déconnexion.',
          'Rapports d’erreur : en cas de problème, un rapport avec l’erreur, l’écran affiché et vos nom et adresse courriel est envoyé à notre service de rapports d’erreur, pour que nous puissions le corriger.',
        ],
      },
    ],
    other: 'English',
  },
};

/** French when asked for with ?lang=fr, or by the browser's first choice of language; English otherwise. */
function chooseLang(req: FastifyRequest): Lang {
  // A parameter given twice arrives as an array, equals neither code, and leaves the choice to the
  // header.
  const asked = (req.query as Record<string, unknown> | undefined)?.lang;
  if (asked === 'fr' || asked === 'en') return asked;
  // Only the first entry is looked at and its weights are not read: "fr-CA,fr;q=0.9,en;q=0.8"
  // gives "fr-ca", hence French, while "en,fr" gives English. A missing header ends as an empty
  // string, which means English.
  const first = (req.headers['accept-language'] ?? '').split(',')[0]?.trim().toLowerCase() ?? '';
  return first.startsWith('fr') ? 'fr' : 'en';
}

/**
 * Builds the whole page for one language. It takes nothing from a request, which is what allows
 * the result to be kept and sent to everyone.
 */
function render(lang: Lang): string {
  const text = POLICY[lang];
  const otherLang: Lang = lang === 'fr' ? 'en' : 'fr';
  const sections = text.sections
    .map((s) => `<h2>${s.heading}</h2><ul>${s.items.map((item) => `<li>${item}</li>`).join('')}</ul>`)
    .join('');
  // The link's address is only a query, so it stays on the current path and replaces any lang
  // already there.
  return (
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${text.title}</title>` +
    `<style>body{font-family:sans-serif;line-height:1.5;max-width:40em;margin:2em auto;padding:0 1em}</style></head>` +
    `<body><p><a href="?lang=${otherLang}" hreflang="${otherLang}" lang="${otherLang}">${text.other}</a></p>` +
    `<h1>${text.title}</h1><p>${text.intro}</p>${sections}</body></html>`
  );
}

/**
 * Must stand below POLICY, which render reads while the module is loading. A changed text shows
 * after a restart.
 */
const PAGES: Record<Lang, string> = { en: render('en'), fr: render('fr') };

/** The privacy policy that the app's settings open, a plain page in English and French. */
export async function privacyPolicyRoutes(app: FastifyInstance): Promise<void> {
  app.get('/app/privacy-policy', async (req, reply) => {
    // Carries the query over, so that /app/privacy-policy?lang=fr leads to
    // /app/privacy-policy/?lang=fr and the chosen language is not lost.
    const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
    // 301 is a permanent redirect, which browsers may remember, so changing this target later may
    // not reach everyone at once.
    return reply.redirect(`/app/privacy-policy/${query}`, 301);
  });
  // The content policy allows the inline style block and no other resource, so a script or image
  // added to the page would not load. Vary tells caches that the body depends on the browser's
  // language; without it, one reader's French page could be handed to an English reader.
  app.get('/app/privacy-policy/', async (req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Content-Language', chooseLang(req))
      .header('Vary', 'Accept-Language')
      .send(PAGES[chooseLang(req)]),
  );
}
