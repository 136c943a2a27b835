// English texts, the source of every key. Some texts and key names keep their historic
// misspellings: screens and the panel know them by these exact forms.

export const en = {
  login: {
    'sign-in': 'Sign In',
    intro: 'Hi There! Use the form below to sign in.',
    login: 'Login',
  },
  home: {
    'todays-points': "Today's Points Earned",
    'todays-sessions': "Today's Sessions Completed",
    'bonus-incomplete':
      "Complete {{remainingSessions}} more browsing {{session}} today to earn today's Browsing Activity Daily Bonus.",
    'bonus-incomplete-session-singular': 'session',
    'bonus-incomplete-session-plural': 'sessions',
    'bonus-complete': "Congraulations! You have earned today's Browsing Activity Daily Bonus!",
    streak: 'Your Streak',
    // These two names run opposite to their texts; the home screen picks them accordingly.
    'streak-complete': "You have not yet completed today's streak.",
    'streak-incomplete': "Congratulations! You have completed today's streak.",
    'start-session': 'Start Session',
    tasks: 'Tasks Available',
  },
  complete: {
    title: 'Complete',
    wild: 'Session complete! Thank you! Your points will register shortly. To continue browsing please launch another Session. You can earn points for six Sessions a day.',
    task: 'Task complete! Thank you! Your points will register shortly. Earn more points by completing Browsing Sessions. You can earn points for six sessions a day.',
  },
  contact: {
    title: 'Contact Us',
    'generic-error': 'Generic Error',
    thanks: 'Thanks for your feedback!',
  },
  help: {
    title: 'Help',
    'logged-in': 'Logged in as: {{user}}',
    version: 'Software version: {{version}}',
    contact: 'Contact Us',
    faq: 'FAQ',
    terms: 'Terms and Conditions',
    privacy: 'Privacy Policy And Consent Form',
    language: 'Language',
    'log-out': 'Log Out',
  },
  rewards: {
    title: 'Rewards',
    'no-rewards': 'No rewards logged yet!',
    total: 'Total',
  },
  tasklist: {
    title: 'Tasks',
    intro:
      'In a Task you will be asked to calibrate the eye tracking and then be taken to some specific web pages to read or view. You click ‘Next’ to move through the task. Each task will take about 10 minutes to complete.',
    'no-tasks': 'No tasks available.',
    'start-task': 'Start Task',
  },
  wildlist: {
    title: 'Browsing Sessions',
    'enhanced-rewards':
      'Temporary enhanced rewards available! Browsing sessions now yield {{wildReward}} points.',
    intro:
      'In a Browsing Session you calibrate eye tracking then browse anywhere you like on the web. You must be present and actively browsing for 10 minutes. You can pause a session and resume it later. You can earn:',
    'li-1': '{{li}} 100 points per session',
    'li-2': '{{li}} Plus another 200 if you complete 2 or more sessions in the same day',
    'li-3':
      '{{li}} Plus another 1,000 if you complete a Streak (at least one session a day on 5 consecutive days)',
    'instruction-1': "When browsing, click 'Menu' for countdown and navigation.",
    'instruction-2':
      "Click 'Assorted' to start your browsing on one from a curated selection of sites.",
    'instruction-3': 'Or choose from one of the following specific sites…',
    assorted: 'Assorted',
  },
  task: {
    'tap-to-continue': 'TAP SCREEN TO CONTINUE',
  },
  update: {
    title: 'Update Required',
    message: 'You need to update the application before you can continue.',
  },
  lang: {
    title: 'Select Language',
    'in-use': 'In Use',
    select: 'Select',
  },
  privacy: {
    title: 'Quorvia Consent Form and Privacy Policy',
  },
  terms: {
    title: 'Terms and Conditions',
    agree: 'Agree',
  },
  faq: {
    title: 'Frequently Asked Questions',
  },
  nav: {
    home: 'Home',
    browse: 'Browse',
    tasks: 'Tasks',
    rewards: 'Rewards',
    help: 'Help',
  },
  menu: {
    menu: 'Menu',
    'time-remaining': 'Time Remaining: {{timeRemaining}}',
    home: 'Home',
    pause: 'Pause',
    google: 'Go To Google',
    back: 'Go Back',
  },
  alert: {
    'error-generic-title': 'Something has gone wrong!',
    'error-generic-instruction': 'Please try again',
    'complete-title': 'Session complete',
    'complete-intruction': 'Thanks for your particiption!',
    'permission-error-title': 'Camera Permissions Error',
    'permission-error-instruction':
      'Camera permissions are required to use this app. When next asked, please allow camera permissions. If you would like to know more, please consult the Privacy Policy on the Help screen.',
    'rationale-title': 'Rationale',
    'rationale-message': 'Needed for conducting tasks.',
    'already-completed-title': 'Task already completed',
    'already-completed-instruction': 'Please choose another task to complete',
    'generic-title': 'Hold on!',
    'task-time-left-wild':
      "You still have time left in this session. If you leave now, you won't be eligible for a reward. Are you sure you want to leave?",
    'task-time-left-task':
      "You still have pages left in this task. If you leave now, you won't be eligible for a reward. Are you sure you want to leave?",
    'task-recalibrate': 'You are required to recalibrate to continue this session.',
    'task-cancel-session': 'Cancel Session',
    'task-orientation':
      'Due to the device orientation changing you are required to recalibrate to continue this session.',
    'exit-app': 'Are you sure you want to exit?',
  },
  error: {
    'complete-login-form': 'Please complete the form to continue',
  },
  generic: {
    username: 'username',
    password: 'password',
    submit: 'submit',
    error: 'Sorry, something has gone wrong.',
    ok: 'Ok',
    close: 'Close',
    continue: 'Continue',
    next: 'Next',
    yes: 'Yes',
    cancel: 'Cancel',
  },
};

/**
 * Takes the group and key names from `en` and lets each text be any string, so a translation typed
 * with it must supply the same keys, and a missing one does not compile. `en` carries no type
 * annotation for this reason: a wide one such as a string record would erase the exact names.
 * Placeholders and key order are beyond the type: "Logged in as:" without {{user}} would still
 * fit, and the catalogue test compares those. Adding or renaming a key in `en` changes this type,
 * and TxKey with it.
 */
export type Catalogue = { [G in keyof typeof en]: { [K in keyof (typeof en)[G]]: string } };

/** A look-up key: group and key name joined by a dot, e.g. "home.start-session". */
export type TxKey = {
  /**
   * Builds the keys of one group at a time, so a name is joined just to the group that holds it:
   * the help group gives "help.title", "help.faq" and so on, while "home.faq" is no key. The index
   * after the closing brace turns this map of groups into one union. `& string` is needed because
   * keyof may also yield number or symbol keys, which a template type does not accept as they are.
   * Keep dots out of group and key names, since the dot is what separates the two parts when a key
   * is split again.
   */
  [G in keyof Catalogue]: `${G & string}.${keyof Catalogue[G] & string}`;
}[keyof Catalogue];
