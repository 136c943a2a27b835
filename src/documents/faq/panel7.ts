import { operator } from '../operator';
import type { PanelDocument } from '../types';
import { heading, paragraph } from '../types';

// Panel 7 pays into a partner panel membership account, so its reward answers differ.
export const panel7Faq: PanelDocument = {
  language: 'en',
  blocks: [
    heading('How do I get the most out of the project?'),
    paragraph(
      'The simplest way is to make browsing with Quorvia part of your day. Complete at least one Browsing Session every day to build a Streak, and two or more on the same day to collect the Browsing Activity Daily Bonus as well.',
    ),
    paragraph(
      'Look in on the Tasks screen now and then, since Tasks appear whenever a study needs them. Sit somewhere with good light and hold the device steady in front of you, so that the eye tracker calibrates quickly and your sessions run without interruption.',
    ),

    heading('What are my points worth?'),
    paragraph(
      'Your Quorvia points are exchanged for the points currency of your partner panel and credited to your panel membership account. The exchange happens in fixed steps: each time your Quorvia points reach a full step, the matching amount is credited, and any points short of the next step are kept until they make it up.',
    ),

    heading('How do I redeem my points?'),
    paragraph(
      'There is nothing to claim in the Quorvia app. Once your points have been credited to your panel membership account, you spend them there, on the rewards your partner panel offers and under its own rules.',
    ),

    heading('How do I reach my panel membership account to see my balance?'),
    paragraph(
      "Sign in to your partner panel's web site or app with the details you use for your membership there; the balance shown includes everything credited from Quorvia. The Rewards screen in this app shows the Quorvia points you have earned so far.",
    ),

    heading('How long do rewards take to show?'),
    paragraph(
      'Your Quorvia points register shortly after each session or Task. They reach your panel membership account only when they make up a full step and the next regular transfer to the partner panel has taken place, so it can take several days before a credit shows there.',
    ),

    heading('Whom should I ask about my rewards?'),
    paragraph(
      `For your balance or for spending your panel points, contact your partner panel. For anything about sessions, Tasks or the Quorvia points you have earned, write to us at ${operator.supportEmail} or use Contact Us on the Help screen.`,
    ),

    heading('How do I earn points?'),
    paragraph(
      "Every completed Browsing Session earns 100 points. A session starts with a short calibration of the eye tracker using your front camera, followed by ten minutes of free browsing in the app. Tasks earn points too: you view a study's pages in order and move on with Next, which takes about 10 minutes.",
    ),

    heading('What is the Browsing Activity Daily Bonus?'),
    paragraph(
      'Complete 2 or more Browsing Sessions on the same day and you receive 200 points more for that day. The Home screen tells you how many sessions are still needed today.',
    ),

    heading('What is the Streak bonus?'),
    paragraph(
      'Complete at least one Browsing Session a day on 5 consecutive days and you receive 1,000 extra points for the Streak. The Home screen shows whether today has already counted towards it.',
    ),

    heading('Do I have to visit particular sites?'),
    paragraph(
      "No, browse wherever you like. If you would like a starting point, tap 'Assorted' for a site from a curated selection, choose one of the sites on the Browse screen, or go to Google from the Menu.",
    ),

    heading('Can I save my favourite sites?'),
    paragraph(
      "The app's browser has no bookmarks. To visit a favourite site, go to Google from the Menu and search for it, or type its address, at the start of each session.",
    ),

    heading('How do I know when the ten minutes are up?'),
    paragraph(
      "Tap 'Menu' to see the countdown at any time. When it reaches zero the session ends on its own and you see a completion screen.",
    ),

    heading('Can I return to a page after my session has ended?'),
    paragraph(
      'Pages are not kept after a session. Start a new session and find the page again, or open it in your usual browser outside the app, where nothing is recorded and no points are earned.',
    ),

    heading('Can I leave a session early?'),
    paragraph(
      'Rather than leaving, tap Pause in the Menu: the countdown stops and you can carry on when you are ready. If the pause lasts more than 30 seconds, you calibrate again before the session continues. A session you leave before the ten minutes are up earns no points.',
    ),

    heading('My session ended early or did not register. What should I do?'),
    paragraph(
      'Give it a little time, as points register shortly after a session rather than at once. A session also stops early if it is cancelled when the app asks for a new calibration, for example after a long pause or after the device was turned. If a completed session is still missing after a day, let us know the date and rough time.',
    ),

    heading('Is there a maximum number of rewarded sessions a day?'),
    paragraph(
      'You can earn points for up to six Browsing Sessions a day. Sessions beyond six on the same day earn no points.',
    ),

    heading('How often will Tasks be available?'),
    paragraph(
      'Tasks are added when a study needs them, so there is no fixed timetable. The Home screen shows how many are waiting, and each Task can be completed once.',
    ),
  ],
};
