import { operator } from '../operator';
import type { PanelDocument } from '../types';
import { heading, listItem, paragraph } from '../types';

// Terms for the UK panel whose members are rewarded through their partner panel membership.

export const panel7Terms: PanelDocument = {
  language: 'en',
  blocks: [
    paragraph(
      'These terms and conditions (the "Terms") apply to members of our partner panel in the United Kingdom (the "Partner Panel") who take part in the Quorvia research panel (the "Panel") through the Quorvia app (the "App").',
    ),
    paragraph(
      `The Panel is run by ${operator.companyName}, a company registered in England and Wales under number ${operator.registrationNumber}, whose registered office is at ${operator.address} ("we", "us", "our").`,
    ),
    paragraph(
      "These Terms sit alongside the Partner Panel's own terms. These Terms cover the research you do in the App and the rewards it earns; your Partner Panel membership, and what you can do with the rewards once they reach it, remain governed by the Partner Panel's terms.",
    ),
    paragraph(
      'Please read these Terms carefully before you take part. Words that begin with a capital letter, such as Browsing Session and Task, have the meaning given to them where they first appear.',
    ),

    heading('1. Agreement to these Terms'),
    paragraph(
      'By signing in to the App with your Partner Panel membership or taking part in any research activity, you accept these Terms. If you do not accept them, please do not use the App.',
    ),
    paragraph(
      'We may update these Terms from time to time. We will tell you about any significant change in the App before it takes effect. If you keep taking part after that date, you accept the updated Terms; if you do not want to, you may stop taking part at any time.',
    ),

    heading('2. Rewards'),
    paragraph(
      'You earn points for the research activities you complete. In a Browsing Session you browse freely in the App for 10 minutes while its eye tracker uses the front camera of your device to record where on the screen you are looking, after a short calibration. In a Task you go through the pages of a particular study in the order the App shows them.',
    ),
    paragraph(
      "Your points are not kept in the App. We convert them into the Partner Panel's own points and credit them to your Partner Panel membership account, at the conversion rate shown in the App when you complete the activity.",
    ),
    heading('You can earn points in the following ways:'),
    listItem('completing a Browsing Session: 100 points;'),
    listItem(
      'completing 2 or more Browsing Sessions on the same day: 200 extra points (the Browsing Activity Daily Bonus);',
    ),
    listItem('completing a Streak: 1,000 extra points;'),
    listItem('completing a Task: the points shown in the App for that Task;'),
    listItem(
      'completing the short profile questionnaire when you first join: the points shown in the App;',
    ),
    listItem(
      'taking part in a special study we invite you to: the points stated in the invitation.',
    ),
    heading('Browsing Activity Daily Bonus'),
    paragraph(
      'The Browsing Activity Daily Bonus is awarded once a day, however many sessions you complete after the second. A day runs from midnight to midnight UK time. A Browsing Session counts only when its calibration has succeeded and the full 10 minutes have been recorded.',
    ),
    heading('Streak Bonus'),
    paragraph(
      'You complete a Streak when you complete at least one Browsing Session on each of 5 consecutive days. After a Streak is complete, counting starts again from the next day, so no day counts towards two Streaks. Missing a day ends the current count.',
    ),
    heading('Administration of rewards'),
    paragraph(
      'We send the details of your completed activities to the Partner Panel, normally within 7 days. Once the Partner Panel has credited your membership account, its terms decide how and when you may use the rewards. Rewards have no cash value from us and cannot be transferred to anyone else.',
    ),
    paragraph(
      'If a reward has not appeared within 30 days, please contact us (see section 7) and we will look into it. We may correct any reward credited in error. We cannot credit rewards to a membership account that the Partner Panel has closed or suspended.',
    ),

    heading('3. Third parties'),
    paragraph(
      'The Partner Panel is a separate organisation. It is responsible for your membership account and for the rewards once they are credited, and we are not responsible for its services. We alone are responsible to you for the research in the App.',
    ),
    paragraph(
      'Many studies are carried out for our clients: businesses and research organisations that want to learn how people look at content on a screen. Their content may appear in Browsing Sessions and Tasks, but they are not party to these Terms.',
    ),

    heading('4. Data collected through the research'),
    paragraph(
      'While a calibration, Browsing Session or Task is running, the App uses images from the front camera of your device to estimate where you are looking, and records which content was shown to you and how you scrolled and tapped. The App tells you when the camera is in use, and you can stop an activity at any time.',
    ),
    paragraph(
      'We share with the Partner Panel only what it needs to credit your rewards: your membership identifier and the activities you completed. We give our clients results only in a form that does not identify you.',
    ),
    paragraph(
      'How we collect, use, keep and protect your personal data is explained in our Privacy Policy, which forms part of these Terms.',
    ),

    heading('5. The software and restrictions on its use'),
    paragraph(
      'We give you a personal, non-exclusive, non-transferable licence, which we may withdraw, to use the App on devices you own or control, only to take part in the Panel. The App, including its eye-tracking technology, remains the property of us or our licensors.',
    ),
    paragraph(
      'You must not copy, modify, decompile or reverse engineer the App, except as far as the law allows you to; use it to build a competing product; or try to get around any security measure or technical limit in it. Older versions of the App may stop working until you install an update.',
    ),

    heading('6. Rules of conduct'),
    paragraph(
      'Take part honestly and give each activity your real attention. You must not let anyone else take part for you, use more than one account, use software, recordings or photographs to imitate a person looking at the screen, or try to earn points without genuinely completing an activity.',
    ),
    paragraph(
      'Do not copy, photograph, record or share any content shown to you in the App; some of it may be confidential. If we reasonably believe you have broken these rules, we may withhold the rewards concerned and tell the Partner Panel why.',
    ),

    heading('7. Contact'),
    paragraph(
      `For questions about these Terms, the research or rewards that have not arrived, write to us at ${operator.supportEmail}. Please include your Partner Panel membership number so that we can find your activities.`,
    ),
    paragraph(
      'Questions about your Partner Panel membership account itself, or about spending its points, should go to the Partner Panel.',
    ),

    heading('8. Eligibility'),
    paragraph(
      'To take part you must be at least 18 years old, live in the United Kingdom, hold a Partner Panel membership account in good standing and have a compatible device with a working front camera.',
    ),
    paragraph(
      'You must keep your details accurate and up to date. We may ask you to confirm your identity before rewards are credited.',
    ),

    heading('9. Links and tasks'),
    paragraph(
      'Browsing Sessions and Tasks may show web pages or other content provided by third parties. We do not control that content and are not responsible for it. Do not enter personal information on such pages unless the App asks you to.',
    ),
    paragraph(
      'Each Task is offered with its expected length and the points it earns. We decide which Tasks to offer, and we may withdraw a Task once a study has enough participants. A Task counts as complete only when you have gone through all its pages in the order shown.',
    ),

    heading('10. Disclaimer'),
    paragraph(
      'The App and the Panel are provided "as is" and "as available". We do not promise that the App will always be available or free of errors, that the eye tracker will work on every device or in every lighting condition, or that any particular number of Tasks will be offered to you.',
    ),

    heading('11. Limitation of liability'),
    paragraph(
      'Nothing in these Terms limits our liability for death or personal injury caused by our negligence, for fraud, or for anything else that the law does not allow us to limit.',
    ),
    paragraph(
      'Subject to that, we are not liable for any loss that could not reasonably have been foreseen, or for the acts of the Partner Panel or of third parties whose content appears in the App. Our total liability to you is limited to the value of the rewards credited or due to you in the 12 months before the claim arises.',
    ),
    paragraph(
      'Please take regular breaks from the screen, and stop any activity straight away if you feel discomfort or eye strain.',
    ),

    heading('12. Termination and enforcement'),
    paragraph(
      'You may stop taking part at any time by signing out of the App and asking us to close your Panel account. Rewards for activities you completed before then will still be sent to the Partner Panel.',
    ),
    paragraph(
      'We may suspend or end your participation if you break these Terms or if we suspect fraud; in that case rewards for the activities concerned will not be sent. Your participation also ends if your Partner Panel membership ends.',
    ),
    paragraph(
      'If we do not enforce one of our rights straight away, we may still enforce it later.',
    ),

    heading('13. Entire agreement'),
    paragraph(
      'These Terms, together with our Privacy Policy and any rules shown with a particular Task, form the whole agreement between you and us about the Panel. Your agreement with the Partner Panel is separate and is not changed by these Terms.',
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
