// The phone shell's background runner. The system wakes this script (event "wake", about every 15 minutes,
// also while the app is closed) in a small JavaScript context of its own: it has no database, no secure
// store and no web view, so it cannot run the app's tasks. It keeps the app's task list and marks each task
// whose interval has passed as due; the app runs the due tasks as soon as it is opened again.
//
// State lives in the runner's key-value store, since every event starts a fresh context:
//   { [taskId]: { intervalMs, lastRunAt, dueAt } }   (times in epoch milliseconds, dueAt null when not due)
/* global CapacitorKV */
var STATE_KEY = 'zunda.background.tasks';

function readState() {
  try {
    var stored = CapacitorKV.get(STATE_KEY);
    var parsed = stored && stored.value ? JSON.parse(stored.value) : {};
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch (e) {
    return {};
  }
}

function writeState(state) {
  CapacitorKV.set(STATE_KEY, JSON.stringify(state));
}

function nowOf(args) {
  return args && typeof args.now === 'number' ? args.now : Date.now();
}

/**
 * One event: `change` gets the stored state, the time and the event's arguments, changes the state in place
 * and gives the answer; the state is stored again and the answer resolves the event (a failure rejects it).
 */
function on(event, change) {
  addEventListener(event, function (resolve, reject, args) {
    try {
      var state = readState();
      var answer = change(state, nowOf(args), args || {});
      writeState(answer.state || state);
      resolve(answer.result);
    } catch (e) {
      reject(e);
    }
  });
}

// The system's wake-up: every task whose interval has passed since its last run becomes due.
on('wake', function (state, now) {
  var due = [];
  Object.keys(state).forEach(function (id) {
    var task = state[id];
    if (task.dueAt === null && now - task.lastRunAt >= task.intervalMs) {
      task.dueAt = now;
      due.push(id);
    }
  });
  return { result: { due: due } };
});

// From the app: the tasks now registered. Known tasks keep their times; a new one counts as just run.
on('syncTasks', function (state, now, args) {
  var next = {};
  (args.tasks || []).forEach(function (task) {
    var known = state[task.id];
    next[task.id] = known
      ? { intervalMs: task.intervalMs, lastRunAt: known.lastRunAt, dueAt: known.dueAt }
      : { intervalMs: task.intervalMs, lastRunAt: now, dueAt: null };
  });
  return { state: next, result: { ids: Object.keys(next) } };
});

// From the app: a task has just run in the app (by its timer, or because it was due).
on('ran', function (state, now, args) {
  var task = state[args.id];
  if (task) {
    task.lastRunAt = now;
    task.dueAt = null;
  }
  return { result: {} };
});

// From the app, when it starts or comes back: the tasks marked due while it was away, and those whose interval
// passed without a wake-up (the system decides when to wake the runner, if at all); they count as run now.
on('takeDue', function (state, now) {
  var due = [];
  Object.keys(state).forEach(function (id) {
    var task = state[id];
    if (task.dueAt !== null || now - task.lastRunAt >= task.intervalMs) {
      due.push(id);
      task.dueAt = null;
      task.lastRunAt = now;
    }
  });
  return { result: { due: due } };
});
