/**
 * What the connection status screen says, line by line, from what the app already knows: the
 * broker consumer's state, the health record, and the notification and location permissions.
 * Each line says what it means for the driver and, where the driver can do something, how.
 */
import type { HealthRecord } from '../health';
import { clockText, elapsedText } from '../lib/elapsed';
import type { LocationPermission } from '../platform/location/types';
import type { RabbitState } from '../rabbit';
import { MAX_RESTART_PAUSE_MS, RESTART_PAUSE_MS } from '../rabbit/backoff';
import { REPORT_RETRY_MS } from '../reportretry';

/**
 * 'unknown' is not a fault: it also stands for nothing having happened yet, an answer still
 * awaited, or a feed that cannot promise delivery.
 */
export type LineHealth = 'ok' | 'problem' | 'unknown';

/**
 * Finished text only, so the screen draws a line without knowing what it is about. The functions
 * below each build one of these from the input and, where ages are shown, the time.
 */
export interface StatusLine {
  /**
   * Must stay unique within the list, since the screen uses it as the React key and in the test
   * ids.
   */
  key:
    | 'broker'
    | 'background'
    | 'offer'
    | 'intake'
    | 'notifications'
    | 'location'
    | 'report'
    | 'backend';
  title: string;
  health: LineHealth;
  /** What is known, one fact per entry. */
  facts: string[];
  /** What it means for the driver. */
  meaning: string;
  /** What the driver can do about it, when anything. */
  fix: string | null;
  /** The fix is done in the system's settings of the app. */
  opensSettings: boolean;
}

/**
 * Both answers are read together, so the whole object is there only when both questions were
 * answered; otherwise StatusInput holds null for it.
 */
export interface LocationAccess {
  servicesEnabled: boolean;
  permission: LocationPermission;
}

/** How the job feed reaches this phone. */
export interface FeedMode {
  /** The device queue's expiry (ms); 0: a private queue per connection. */
  deviceQueueExpiresMs: number;
  /** AMQP heartbeat (s); 0: none. */
  heartbeatS: number;
  /** Whether the connection check runs at all (its interval is above 0). */
  checks: boolean;
  /** Whether the phone's background location updates run now. */
  backgroundUpdates: boolean;
}

/** The app's default feed: a private queue per connection, no heartbeat, checks on. */
export const PRIVATE_FEED: FeedMode = {
  deviceQueueExpiresMs: 0,
  heartbeatS: 0,
  checks: true,
  backgroundUpdates: false,
};

export interface StatusInput {
  broker: RabbitState;
  /** Default: `PRIVATE_FEED`. */
  feed?: FeedMode;
  /**
   * Its lastOffer, lastFix, lastPositionReport and lastBackendRequest are null until the first
   * such event, which the lines word as none since the app started.
   */
  health: HealthRecord;
  /** null while not known (still asked for, or the question failed). */
  notificationsAllowed: boolean | null;
  location: LocationAccess | null;
}

/**
 * Both arguments are in milliseconds on the same clock. With now 5000 above at, the age in
 * brackets is the text for 5 seconds, while the clock time stays fixed.
 */
const when = (at: number, now: number) => `${clockText(at)} (${elapsedText(now - at)} ago)`;

const CONNECTION_FIX =
  "Check the phone's internet connection (mobile data or Wi-Fi), or move to where it is better.";

/**
 * Three cases, tested in this order: never started is unknown, consuming with a known start time
 * is ok, and whatever remains is a problem.
 */
function brokerLine({ broker }: StatusInput, now: number): StatusLine {
  const base = { key: 'broker', title: 'Job offers', opensSettings: false } as const;
  // A list of one or no entries, so it can be spread into the facts. It is added while receiving
  // too, so a recorded error stays visible after the connection is back.
  const errorFact = broker.lastError === '' ? [] : [`Last error: ${broker.lastError}`];
  if (broker.startedAt === null) {
    return {
      ...base,
      health: 'unknown',
      facts: ['Not started yet'],
      meaning: 'The app starts taking offers as soon as it has started.',
      fix: null,
    };
  }
  // The null test also lets consumingSince be passed to when(). A consuming status without a start
  // time falls through to the problem case.
  if (broker.status === 'consuming' && broker.consumingSince !== null) {
    return {
      ...base,
      health: 'ok',
      facts: [
        `Receiving since ${when(broker.consumingSince, now)}`,
        `Connection attempts: ${broker.attempt}`,
        ...errorFact,
      ],
      meaning: 'Connected to dispatch: every new offer for you reaches this phone.',
      fix: null,
    };
  }
  // startedAt cannot be null here, as that case returned above. If the app started at 10:00 and
  // lost its connection at 10:20, this is 10:20 and the fact reads "Last connected at"; without
  // any earlier connection it is 10:00.
  const since = broker.consumingEndedAt ?? broker.startedAt;
  return {
    ...base,
    health: 'problem',
    facts: [
      broker.status === 'pausing'
        ? 'Not receiving: waiting to connect again'
        : 'Not receiving: connecting',
      broker.consumingEndedAt === null
        ? `Not connected since the app started at ${when(since, now)}`
        : `Last connected at ${when(since, now)}`,
      `Connection attempts: ${broker.attempt}`,
      ...errorFact,
    ],
    meaning: 'Offers sent meanwhile do not reach this phone.',
    fix: `${CONNECTION_FIX} ${retryText(broker)}`,
  };
}

/** When the app tries again: the pause now under way, or how the pauses go. */
function retryText(broker: RabbitState): string {
  // pauseMs is the length of the whole pause, not what is left of it, hence the wording "after the
  // last failure". The text therefore does not count down as the screen redraws.
  if (broker.status === 'pausing' && broker.pauseMs > 0) {
    return `The app tries again by itself ${elapsedText(broker.pauseMs)} after the last failure.`;
  }
  // Taken from the backoff constants, divided by 1000 for seconds, so the promise to the driver
  // follows any change of those values.
  return (
    `The app tries again by itself, first after about ${RESTART_PAUSE_MS / 1000} s, ` +
    `then after longer pauses of at most ${MAX_RESTART_PAUSE_MS / 1000} s while it keeps failing.`
  );
}

/** What reaches the phone while the app is in the background, in the feed mode it runs. */
function backgroundLine({ feed = PRIVATE_FEED }: StatusInput): StatusLine {
  const base = {
    key: 'background',
    title: 'Offers in the background',
    fix: null,
    opensSettings: false,
  } as const;
  // A switched-off check wins over background updates, since with no check running it makes no
  // difference whether the app is kept awake.
  const check = !feed.checks
    ? 'The connection is not checked'
    : feed.backgroundUpdates
      ? "A job's map follows you in the background: the connection is checked meanwhile"
      : 'The connection is checked while the app is in front only';
  // An expiry above 0 means a device queue that outlives the connection, so offers can wait. The
  // heartbeat figure is two intervals in milliseconds: 30 s gives 30 * 2000 = 60000, one minute,
  // as a peer is given up after about two silent intervals.
  if (feed.deviceQueueExpiresMs > 0) {
    return {
      ...base,
      health: 'ok',
      facts: [
        `Offers wait on the broker for this phone for up to ${elapsedText(feed.deviceQueueExpiresMs)}`,
        feed.heartbeatS > 0
          ? `Heartbeat every ${feed.heartbeatS} s: the broker notices a lost connection within about ${elapsedText(feed.heartbeatS * 2000)}`
          : 'No heartbeat: the broker notices a lost connection only when its network gives up',
        check,
      ],
      meaning:
        'While the app is suspended, the phone is locked or it has no connection, offers for you ' +
        'wait and arrive when the app runs and is connected again; offers that waited too long ' +
        'are listed but not announced. After a longer absence, offers sent meanwhile are gone.',
    };
  }
  // Unknown rather than a problem: a private queue delivers while connected, but nothing here can
  // tell whether an offer was missed in between.
  return {
    ...base,
    health: 'unknown',
    facts: ['Offers are not kept for this phone while it is away', 'No heartbeat', check],
    meaning:
      "Offers reach this phone only while the app runs and is connected (a job's map that " +
      'follows you keeps it running with the phone locked). Offers sent while the system has ' +
      'suspended the app, or while the phone has no connection, never reach it.',
  };
}

/**
 * Has no problem case, because a lack of offers does not show whether dispatch sent one.
 */
function offerLine({ health }: StatusInput, now: number): StatusLine {
  const offer = health.lastOffer;
  return {
    key: 'offer',
    title: 'Last offer received',
    health: offer === null ? 'unknown' : 'ok',
    facts:
      offer === null
        ? ['None since the app started']
        : [`Job ${offer.jobId} at ${when(offer.at, now)}`],
    meaning:
      offer === null
        ? 'No offer for you has come in since the app started; that is normal when dispatch has sent none.'
        : 'The newest offer for you that reached this phone.',
    fix: null,
    opensSettings: false,
  };
}

function intakeLine({ health }: StatusInput, now: number): StatusLine {
  const base = { key: 'intake', title: 'Storing offers', opensSettings: false } as const;
  // Folds a missing field into null, so a record without the field reads the same as one without a
  // problem.
  const problem = health.lastIntakeProblem ?? null;
  if (problem === null) {
    return {
      ...base,
      health: 'ok',
      facts: ['Every job message received has been stored'],
      meaning: 'Each offer and confirmation that reaches this phone is kept in your job list.',
      fix: null,
    };
  }
  const { message, attempts, detail, storage } = problem;
  const at = when(problem.at, now);
  // Once stored, the line goes back to ok but keeps the earlier failure as a fact: "stored on
  // attempt 3" tells that two attempts failed before it.
  if (problem.state === 'handled') {
    return {
      ...base,
      health: 'ok',
      facts: [`${message} stored on attempt ${attempts} at ${at}`, `Earlier failure: ${detail}`],
      meaning: 'The phone could not store it at first; it is stored now and nothing was lost.',
      fix: null,
    };
  }
  // Decides the advice while retrying: an unreadable secure store calls for unlocking the phone,
  // and other storage failures call for freeing space.
  const locked = storage === 'secure store';
  if (problem.state === 'retrying') {
    return {
      ...base,
      health: 'problem',
      facts: [
        `${message} not stored yet: attempt ${attempts} failed at ${at}`,
        `Failure: ${detail}`,
      ],
      meaning: locked
        ? 'The phone keeps your sign-in locked away and could not read it. The app tries again by itself; the messages after this one wait for it.'
        : 'The phone could not save it. The app tries again by itself; the messages after this one wait for it.',
      fix: locked ? 'Unlock the phone.' : 'Free some storage space on the phone.',
    };
  }
  // The remaining state: the app has stopped trying. The job is missing from the list, so the
  // advice sends the driver to dispatch instead of promising another attempt.
  return {
    ...base,
    health: 'problem',
    facts: [
      `${message} not stored: let go after ${attempts} attempts at ${at}`,
      `Failure: ${detail}`,
    ],
    meaning: 'It is not in your job list.',
    fix: 'Free some storage space on the phone, and ask dispatch about this job.',
  };
}

function notificationsLine({ notificationsAllowed }: StatusInput): StatusLine {
  const base = { key: 'notifications', title: 'Notifications' } as const;
  // Must come before the truth test below, where null would count as false and be shown as "Not
  // allowed".
  if (notificationsAllowed === null) {
    return {
      ...base,
      health: 'unknown',
      facts: ['Not known'],
      meaning: 'Whether the app may alert you could not be read.',
      fix: null,
      opensSettings: false,
    };
  }
  return notificationsAllowed
    ? {
        ...base,
        health: 'ok',
        facts: ['Allowed'],
        meaning:
          'Each new offer and confirmation is announced, also while the app is in the background.',
        fix: null,
        opensSettings: false,
      }
    : {
        ...base,
        health: 'problem',
        facts: ['Not allowed'],
        meaning: 'Offers still arrive, but you are not alerted: you see them only in the job list.',
        fix: 'Allow notifications for this app in the settings.',
        opensSettings: true,
      };
}

/**
 * Reports the first obstacle only: unread, then services off, then permission missing. With
 * services off and permission refused, the driver is told about the services first, and about the
 * permission once they are on.
 */
function locationLine({ location, health }: StatusInput, now: number): StatusLine {
  const base = { key: 'location', title: 'Location' } as const;
  const fix = health.lastFix;
  // Built before the cases because each of them shows it. An accuracy of 12.4 reads as 12 m. The
  // "taken" part appears only when the position was over 1 s old on arrival: at 100000 with
  // takenAt 95000 it is added, with takenAt 99500 it is not.
  const fixFact =
    fix === null
      ? 'No position since the app started'
      : `Last position at ${when(fix.at, now)}` +
        (fix.accuracy === null ? '' : `, accurate to ${Math.round(fix.accuracy)} m`) +
        (fix.takenAt < fix.at - 1000 ? `, taken ${elapsedText(now - fix.takenAt)} ago` : '');
  if (location === null) {
    return {
      ...base,
      health: 'unknown',
      facts: ['Not known', fixFact],
      meaning: 'Whether the location service is on could not be read.',
      fix: null,
      opensSettings: false,
    };
  }
  if (!location.servicesEnabled) {
    return {
      ...base,
      health: 'problem',
      facts: ['Location services are off', fixFact],
      meaning:
        'Jobs cannot be accepted and the map cannot follow you: dispatch does not see where you are.',
      fix: "Turn location on in the phone's settings.",
      opensSettings: true,
    };
  }
  // Anything other than 'granted' blocks the driver; 'deniedForever' differs only in the wording
  // of the fact.
  if (location.permission !== 'granted') {
    return {
      ...base,
      health: 'problem',
      facts: [
        location.permission === 'deniedForever'
          ? 'On, but the permission is refused for good'
          : 'On, but the permission is not given',
        fixFact,
      ],
      meaning:
        'Jobs cannot be accepted and the map cannot follow you: dispatch does not see where you are.',
      fix: 'Allow location for this app in the settings.',
      opensSettings: true,
    };
  }
  return {
    ...base,
    health: 'ok',
    facts: ['On, permission given', fixFact],
    meaning:
      "The map follows you while a job's map is open, and your position goes with each accept.",
    fix: null,
    opensSettings: false,
  };
}

function reportLine({ health }: StatusInput, now: number): StatusLine {
  const base = { key: 'report', title: 'Last position report', opensSettings: false } as const;
  const report = health.lastPositionReport;
  if (report === null) {
    return {
      ...base,
      health: 'unknown',
      facts: ['None since the app started'],
      meaning: "Your position is reported to dispatch while a job's map is open.",
      fix: null,
    };
  }
  const sent = `Sent at ${when(report.at, now)} for job ${report.jobId}`;
  // Must be tested before the general failure below: here this same position is sent again, while
  // there it is given up and the next one takes its place.
  if (report.outcome === 'failed' && report.retried) {
    return {
      ...base,
      health: 'problem',
      facts: [sent, `Not sent: ${report.detail}`],
      meaning: `Dispatch has not got this position yet: the phone's secure store could not be read. The app sends it again by itself every ${REPORT_RETRY_MS / 1000} seconds while the job's map is open.`,
      fix: 'If the phone was restarted, unlock it once.',
    };
  }
  if (report.outcome === 'failed') {
    return {
      ...base,
      health: 'problem',
      facts: [sent, `Failed: ${report.detail}`],
      meaning: 'Dispatch did not get this position; the next one is sent by itself.',
      fix: CONNECTION_FIX,
    };
  }
  // Only accepted or still unanswered reports get here. Waiting counts as unknown, so a report in
  // flight does not show as a problem.
  return {
    ...base,
    health: report.outcome === 'accepted' ? 'ok' : 'unknown',
    facts: [sent, report.outcome === 'accepted' ? 'Accepted' : 'Waiting for the answer'],
    meaning:
      report.outcome === 'accepted'
        ? 'Dispatch knows where you were then.'
        : 'Dispatch has not answered this report yet.',
    fix: null,
  };
}

/**
 * Judges the latest recorded request alone, whichever part of the app made it.
 */
function backendLine({ health }: StatusInput, now: number): StatusLine {
  const base = { key: 'backend', title: 'Back end', opensSettings: false } as const;
  const last = health.lastBackendRequest;
  if (last === null) {
    return {
      ...base,
      health: 'unknown',
      facts: ['No request since the app started'],
      meaning:
        'The dispatch server takes your sign-in, availability, accepts, positions and deliveries.',
      fix: null,
    };
  }
  const request = `${last.method} ${last.url} at ${when(last.at, now)}`;
  // The trim drops the trailing space when an ok request has no status, leaving just "Answered".
  if (last.ok) {
    return {
      ...base,
      health: 'ok',
      facts: [request, `Answered ${last.status ?? ''}`.trim()],
      meaning: 'The dispatch server answered the last request.',
      fix: null,
    };
  }
  // A null status means no answer came, which points to the connection. With a status such as 503
  // the server did answer, so the advice is to try again and then to renew the sign-in.
  return {
    ...base,
    health: 'problem',
    facts: [
      request,
      last.status === null
        ? `No answer: ${last.detail}`
        : `Answered ${last.status}: ${last.detail}`,
    ],
    meaning:
      last.status === null
        ? 'The dispatch server could not be reached; what you did then did not reach it.'
        : 'The dispatch server refused the last request.',
    fix:
      last.status === null
        ? CONNECTION_FIX
        : 'Try again; if it keeps being refused, sign out and sign in again.',
  };
}

/** Every line of the screen at `now`, in the order shown. */
export function statusLines(input: StatusInput, now: number): StatusLine[] {
  // All lines get the same now, so their ages agree within one drawing. The two called without it
  // show no ages.
  return [
    brokerLine(input, now),
    backgroundLine(input),
    offerLine(input, now),
    intakeLine(input, now),
    notificationsLine(input),
    locationLine(input, now),
    reportLine(input, now),
    backendLine(input, now),
  ];
}
