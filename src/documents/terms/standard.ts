import { operator } from '../operator';
import type { PanelDocument } from '../types';
import { heading, listItem, paragraph, table } from '../types';

// Terms for panelists of every panel that has no terms of its own.

export const standardTerms: PanelDocument = {
  language: 'en',
  blocks: [
    paragraph(
      `These terms and conditions (the "Terms") govern your membership of the Quorvia research panel (the "Panel") and your use of the Quorvia app (the "App"). The Panel is run by ${operator.companyName}, a company registered in England and Wales under number ${operator.registrationNumber}, whose registered office is at ${operator.address} ("we", "us", "our").`,
    ),
    paragraph(
      'Please read these Terms carefully before you join. They explain what you can expect from us, what we expect from you and how you earn rewards for taking part. Words that begin with a capital letter, such as Browsing Session and Task, have the meaning given to them where they first appear.',
    ),

    heading('1. Agreement to these Terms'),
    paragraph(
      'By creating an account, signing in to the App or taking part in any research activity, you accept these Terms. If you do not accept them, please do not join the Panel or use the App.',
    ),
    paragraph(
      'We may update these Terms from time to time, for example when we add new kinds of research or change how rewards work. We will tell you about any significant change in the App before it takes effect. If you keep taking part after that date, you accept the updated Terms; if you do not want to, you may close your account at any time.',
    ),

    heading('2. Rewards'),
    paragraph(
      'You earn points for the research activities you complete. In a Browsing Session you browse freely in the App for 10 minutes while its eye tracker uses the front camera of your device to record where on the screen you are looking; every session begins with a short calibration. In a Task you go through the pages of a particular study in the order the App shows them.',
    ),
    paragraph('You can earn points in these ways:'),
    listItem('100 points for each Browsing Session you complete;'),
    listItem(
      '200 extra points on any day on which you complete 2 or more Browsing Sessions (the Browsing Activity Daily Bonus);',
    ),
    listItem('1,000 extra points each time you complete a Streak;'),
    listItem('the points shown in the App for each Task you complete.'),
    paragraph(
      'A Browsing Session counts as complete only when its calibration has succeeded and the full 10 minutes have been recorded. Points for a Task are credited once its last page has been submitted. Points have no cash value and cannot be transferred to anyone else; you can redeem them for the rewards listed in the App, at the rates shown there.',
    ),
    heading('Browsing Activity Daily Bonus'),
    paragraph(
      'The Browsing Activity Daily Bonus is awarded once a day, however many sessions you complete after the second. A day runs from midnight to midnight in the time zone set on your device when the first session of that day starts.',
    ),
    heading('Streak Bonus'),
    paragraph(
      'You complete a Streak when you complete at least one Browsing Session on each of 5 consecutive days. After a Streak is complete, counting starts again from the next day, so no day counts towards two Streaks. Missing a day ends the current count.',
    ),
    heading('Monthly Prize Draw'),
    paragraph(
      "Every panelist who completes at least one Browsing Session in a calendar month is entered once into that month's prize draw. No purchase or payment is needed to enter. We draw the winners at random within 14 days after the month ends and tell them in the App. Each draw has these prizes:",
    ),
    table(
      ['', 'Quantity', 'Amount'],
      [
        ['1st prize', '1', '£250'],
        ['2nd prize', '1', '£100'],
        ['3rd prize', '3', '£50'],
        ['4th prize', '5', '£20'],
        ['5th prize', '10', '£10'],
      ],
    ),
    paragraph(
      'Prizes are paid as gift vouchers or as points of equal value, at our choice. A winner who does not reply within 30 days of being told loses the prize, and we may draw another winner in their place.',
    ),

    heading('3. Third parties'),
    paragraph(
      'Many studies are carried out for our clients: businesses and research organisations that want to learn how people look at content on a screen. Their content may appear in Browsing Sessions and Tasks. We alone are responsible to you for the Panel; our clients are not party to these Terms.',
    ),
    paragraph(
      "The App relies on services from other providers, such as app stores and hosting. Your use of an app store is governed by that store's own terms.",
    ),

    heading('4. Data collected through the research'),
    paragraph(
      'While a calibration, Browsing Session or Task is running, the App uses images from the front camera of your device to estimate where you are looking. It also records which content was shown to you, when, and how you scrolled and tapped. The App tells you when the camera is in use, and you can stop an activity at any time, although points are credited only for completed activities.',
    ),
    paragraph(
      'We use this research data to carry out studies for our clients and to improve our eye tracker. We give clients results only in a form that does not identify you, unless you have separately agreed otherwise for a particular study.',
    ),
    paragraph(
      'How we collect, use, keep and protect your personal data is explained in our Privacy Policy, which forms part of these Terms.',
    ),

    heading('5. The software and restrictions on its use'),
    paragraph(
      'We give you a personal, non-exclusive, non-transferable licence, which we may withdraw, to use the App on devices you own or control, only to take part in the Panel. The App and everything in it, including its eye-tracking technology, remain the property of us or our licensors.',
    ),
    paragraph(
      'You must not copy, modify, decompile or reverse engineer the App, except as far as the law allows you to; remove any notice of ownership from it; use it to build a competing product; or try to get around any security measure or technical limit in it.',
    ),
    paragraph(
      'We may release updates to the App. Older versions may stop working until you install the latest one.',
    ),

    heading('6. Rules of conduct'),
    paragraph(
      'Take part honestly and give each activity your real attention. In particular, you must not let anyone else use your account or take part for you, hold more than one account, use software, recordings, photographs or any other means to imitate a person looking at the screen, or try to earn points without genuinely completing an activity.',
    ),
    paragraph(
      'Do not copy, photograph, record or share any content shown to you in a Browsing Session or Task. Some of it may be confidential material that our clients have not yet released.',
    ),
    paragraph(
      'If we reasonably believe that you have broken these rules, we may withhold or cancel the points concerned, as well as use our rights under section 12.',
    ),

    heading('7. Contact'),
    paragraph(
      `If you have a question about these Terms, your points or your account, write to us at ${operator.supportEmail}. Please include the e-mail address you registered with, so that we can find your account.`,
    ),
    paragraph(
      `You can also write to us by post at ${operator.address}. We aim to answer every message within 5 working days.`,
    ),

    heading('8. Eligibility'),
    paragraph(
      'To join the Panel you must be at least 18 years old, live in a country where we offer the Panel and have a compatible device with a working front camera.',
    ),
    paragraph(
      'You must give accurate information when you register and keep it up to date. We may ask you to confirm your identity or your age before we credit a reward or pay a prize.',
    ),
    paragraph(
      'We decide whether to accept a membership, and we may limit the number of panelists from a particular area or group to meet the needs of our studies.',
    ),

    heading('9. Links and tasks'),
    paragraph(
      'Browsing Sessions and Tasks may show web pages or other content provided by third parties. We do not control that content and are not responsible for it, for its availability or for the practices of the people who provide it. Do not enter personal information on such pages unless the App asks you to.',
    ),
    paragraph(
      'Each Task is offered with its expected length and the points it earns. We decide which Tasks to offer to each panelist, and we may withdraw a Task once a study has enough participants. A Task counts as complete only when you have gone through all its pages in the order shown.',
    ),

    heading('10. Disclaimer'),
    paragraph(
      'The App and the Panel are provided "as is" and "as available". We do not promise that the App will always be available or free of errors, or that the eye tracker will work on every device or in every lighting condition.',
    ),
    paragraph(
      'We do not promise that any particular number of Tasks will be offered to you or that you will earn any particular number of points.',
    ),

    heading('11. Limitation of liability'),
    paragraph(
      'Nothing in these Terms limits our liability for death or personal injury caused by our negligence, for fraud, or for anything else that the law does not allow us to limit.',
    ),
    paragraph(
      'Subject to that, we are not liable for any loss that could not reasonably have been foreseen, for loss of data on your device, or for any loss caused by content provided by third parties. Our total liability to you in connection with the Panel is limited to the value of the points in your account when the claim arises.',
    ),
    paragraph(
      'Please take regular breaks from the screen, and stop any activity straight away if you feel discomfort or eye strain.',
    ),

    heading('12. Termination and enforcement'),
    paragraph(
      'You may leave the Panel at any time by closing your account in the App or by writing to us. Points that you have not redeemed when your account closes are lost, so please redeem them first.',
    ),
    paragraph(
      "We may suspend or close your account if you break these Terms, if we suspect fraud or if your account has not been used for 12 months. If we close it for any other reason, we will give you at least 30 days' notice so that you can redeem your points.",
    ),
    paragraph(
      'If we do not enforce one of our rights straight away, we may still enforce it later.',
    ),

    heading('13. Entire agreement'),
    paragraph(
      'These Terms, together with our Privacy Policy and any rules shown with a particular Task, form the whole agreement between you and us about the Panel. They replace any earlier agreement or understanding on the same subject.',
    ),

    heading('14. Miscellaneous'),
    paragraph(
      `The Panel is operated by ${operator.companyName}, registered in England and Wales under company number ${operator.registrationNumber}, with its registered office at ${operator.address}. More about the Panel is available at ${operator.website}.`,
    ),
    paragraph(
      'If a court finds any part of these Terms invalid, the rest of them stays in force. We may transfer our rights and obligations under these Terms to another organisation that takes over the Panel; you may not transfer yours.',
    ),
    paragraph(
      'These Terms are governed by the law of England and Wales. If you live in Scotland or Northern Ireland, you may also bring proceedings in the courts where you live.',
    ),
  ],
};
