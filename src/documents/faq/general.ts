import { operator } from '../operator';
import type { PanelDocument } from '../types';
import { heading, paragraph } from '../types';

// The FAQ for every panel without one of its own.
export const generalFaq: PanelDocument = {
  language: 'en',
  blocks: [
    heading('What are my points worth?'),
    paragraph(
      'Points are the reward you collect for taking part in Quorvia. What they can be exchanged for depends on the panel you belong to, and your panel tells you the current value when you join and whenever it changes. Every reward you earn is listed on the Rewards screen together with your running total.',
    ),

    heading('How do I earn points?'),
    paragraph(
      'You earn 100 points for every Browsing Session you complete. In a Browsing Session you first calibrate the eye tracker with your front camera and then browse freely in the app for ten minutes. You also earn points for Tasks, in which you view a set of pages for a study, moving on with Next; a Task takes about 10 minutes.',
    ),

    heading('What is the Browsing Activity Daily Bonus?'),
    paragraph(
      'If you complete 2 or more Browsing Sessions on the same day, you receive 200 extra points on top of the points for each session. The Home screen shows how many more sessions you need today to earn the bonus.',
    ),

    heading('What is the Streak bonus?'),
    paragraph(
      'A Streak means completing at least one Browsing Session every day on 5 days in a row. When you complete a Streak you receive 1,000 extra points. The Home screen shows whether you have already done your session for today.',
    ),

    heading('How do I redeem my points?'),
    paragraph(
      'Your points are passed on to your panel, which turns them into rewards by its own arrangements. You do not need to claim them in the app. If you are unsure how your panel pays out, please ask us and we will explain.',
    ),

    heading('Do I have to visit particular sites?'),
    paragraph(
      "No. In a Browsing Session you can go anywhere you like, just as you normally would. To get started quickly you can tap 'Assorted' for a site from a curated selection, pick one of the sites listed on the Browse screen, or use the Menu to go to Google and search.",
    ),

    heading('Can I save my favourite sites?'),
    paragraph(
      "The app's browser does not keep bookmarks or favourites. To reach a site you like, open Google from the Menu and search for it, or type its address, each time you start a session.",
    ),

    heading('How do I know when the ten minutes are up?'),
    paragraph(
      "Tap 'Menu' at any time during a session to see how much time remains. When the ten minutes are over the session ends by itself and a completion screen thanks you for taking part; you do not have to do anything else.",
    ),

    heading('Can I return to a page after my session has ended?'),
    paragraph(
      'The app does not keep the pages you visited once a session is over. You can start a new session and find the page again, or open it in your usual browser outside the app; browsing outside the app is not recorded and earns no points.',
    ),

    heading('Can I leave a session early?'),
    paragraph(
      'Points are only given for a complete session of ten minutes, so leaving early means no points for that session. If you need a break, tap Pause in the Menu and carry on later. A pause of more than 30 seconds means you calibrate the eye tracker again before the session continues.',
    ),

    heading('Can I go back to a session after leaving the app?'),
    paragraph(
      'Yes. When you come back to the app your session is waiting where you left it. If you were away for more than 30 seconds, you will be asked to calibrate again, which takes only a moment, and then the countdown picks up where it stopped.',
    ),

    heading('My session ended early or did not register. What should I do?'),
    paragraph(
      'Points can take a little while to appear on the Rewards screen after a session, so please check again later. A session also stops early if it is cancelled when the app asks for a new calibration, for example after a long pause or after the device was turned. If a completed session still has not appeared after a day, write to us with the date and rough time of the session.',
    ),

    heading('Is there a maximum number of rewarded sessions a day?'),
    paragraph(
      'Yes. You can earn points for up to six Browsing Sessions a day. You are welcome to browse more, but further sessions on the same day earn no points.',
    ),

    heading('How often will Tasks be available?'),
    paragraph(
      'Tasks come from particular studies, so they appear from time to time rather than on a fixed schedule. The Home screen shows how many Tasks are waiting for you, and the Tasks screen lists them. Each Task can be done once.',
    ),

    heading('How do I get in touch?'),
    paragraph(
      `Use Contact Us on the Help screen, or write to ${operator.supportEmail}. Please include your reference so that we can find your account, but never send us your PIN.`,
    ),
  ],
};
