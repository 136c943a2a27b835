import { operator } from '../operator';
import type { PanelDocument } from '../types';
import { heading, listItem, paragraph, partHeading } from '../types';

// The consent form and privacy policy in English, for every panel but the Russian one.
export const englishPrivacy: PanelDocument = {
  language: 'en',
  blocks: [
    partHeading('Research Consent Summary'),
    paragraph(
      'Before you take part, please read this summary of the research. It gives the main points in short; the detailed consent and the privacy policy below explain each of them more fully.',
    ),

    heading('What is this research?'),
    paragraph(
      'Quorvia studies how people look at web pages and the adverts on them. While you browse, the app uses your front camera to estimate where on the screen you are looking.',
    ),

    heading('How long will I take part?'),
    paragraph(
      'A Browsing Session lasts ten minutes and a Task about 10 minutes. You decide how many to do and when, and you can stop taking part at any time.',
    ),

    heading('Why is this research being done?'),
    paragraph(
      'Knowing what people actually notice on a page helps publishers and advertisers design pages and adverts that are clearer and less intrusive.',
    ),

    heading('What does taking part mean?'),
    paragraph('When you take part you will be asked to:'),
    listItem('calibrate the eye tracker by following points on the screen with your eyes;'),
    listItem('browse freely in the app for ten minutes in a Browsing Session;'),
    listItem('view the pages of a study in order during a Task, moving on with Next.'),

    heading('What are the risks?'),
    paragraph('The risks are small. They include:'),
    listItem('tired eyes, as with any time spent looking at a screen;'),
    listItem('seeing page content you find unpleasant, as in ordinary browsing;'),
    listItem('the small chance that data about your browsing is disclosed despite our safeguards.'),

    heading('Will I be paid?'),
    paragraph(
      'You earn points for every completed Browsing Session and Task, with extra points for the Browsing Activity Daily Bonus and for Streaks. Your points are passed on to your panel as rewards.',
    ),

    heading('Are there any benefits?'),
    paragraph(
      'Apart from your rewards there is no direct benefit to you, but your contribution helps make the web easier to use.',
    ),

    heading('What other choices do I have?'),
    paragraph(
      'Taking part is entirely voluntary. You can choose not to take part, or stop at any time, without giving a reason and without losing rewards you have already earned.',
    ),

    partHeading('Research Consent in Detail'),
    paragraph(
      'This part sets out in full what taking part in Quorvia involves. Please read it carefully and ask us about anything that is not clear before you agree.',
    ),

    heading('What is the research?'),
    paragraph(
      'Quorvia is a research panel that measures attention on the web. The app estimates where your eyes rest on the screen while you browse and relates this to the page you are looking at, including any adverts on it.',
    ),
    paragraph(
      'The eye tracker works entirely on your device: it turns what the front camera sees into screen positions, and only those positions are sent to us. No camera images ever leave your device.',
    ),

    heading('Who can take part?'),
    paragraph('You can take part if:'),
    listItem(
      'you are a member of a panel that works with Quorvia and have received a reference and PIN;',
    ),
    listItem('you are old enough to be a member of that panel under its own rules;'),
    listItem('you use a phone or tablet with a working front camera.'),

    heading('How long does taking part last?'),
    paragraph(
      'Each Browsing Session lasts ten minutes and each Task about 10 minutes. There is no fixed end to your membership: you take part for as long as you wish, and as often as suits you, up to six rewarded sessions a day.',
    ),

    heading('Why is the research being done?'),
    paragraph(
      'Publishers, advertisers and researchers want to know which parts of a page people really look at, how long adverts stay in view and what gets overlooked.',
    ),
    paragraph(
      'Measuring this during everyday browsing, rather than in a laboratory, gives a truer picture and helps make pages and adverts that respect the reader.',
    ),

    heading('What does taking part involve?'),
    paragraph(
      'You sign in with your reference and PIN and choose either a Browsing Session or a Task. Each starts with a calibration, in which you follow points on the screen with your eyes so that the tracker learns how your gaze maps onto the screen.',
    ),
    paragraph('During your sessions:'),
    listItem('you browse any sites you like for ten minutes in a Browsing Session;'),
    listItem("you view a study's pages in order in a Task, tapping Next to move on;"),
    listItem('you can open the Menu at any time to see the countdown and to navigate;'),
    listItem('you can pause, and after a pause of more than 30 seconds you calibrate again;'),
    listItem('a completion screen tells you when the session is over;'),
    listItem('you keep your face in view of the front camera while you browse.'),

    heading('What are the risks of taking part?'),
    paragraph(
      'Taking part carries no more risk than ordinary use of your phone or tablet. Still, you should know about the following:',
    ),
    listItem(
      'looking at a screen for a while can tire your eyes, so take breaks when you need them;',
    ),
    listItem('pages you visit may show content you find unpleasant, as in any browsing;'),
    listItem('page addresses can reveal something about your interests;'),
    listItem(
      'however careful we are, no system that stores data is entirely free of the risk of a breach.',
    ),
    paragraph(
      'We reduce these risks by collecting only what the research needs, by never taking camera images off your device, and by the safeguards described in the privacy policy.',
    ),

    heading('Will I be paid?'),
    paragraph('You are rewarded in points:'),
    listItem('100 points for every completed Browsing Session;'),
    listItem(
      '200 more on a day on which you complete 2 or more sessions, the Browsing Activity Daily Bonus;',
    ),
    listItem('1,000 more for a Streak, at least one session a day on 5 consecutive days.'),
    paragraph(
      'Tasks earn points too. Points are passed on to your panel, which turns them into rewards under its own arrangements; a session left before its end earns no points.',
    ),

    heading('Are there benefits to taking part?'),
    paragraph(
      'Beyond your rewards there is no direct benefit to you. The results help others build a web that is easier and more pleasant to use.',
    ),

    heading('What other choices do I have?'),
    paragraph(
      'You do not have to take part. Choosing not to, or stopping later, has no effect on your membership of your panel or on rewards you have already earned.',
    ),

    heading('What happens to the information collected?'),
    paragraph('While you take part, the app records:'),
    listItem('the positions on each page at which you look;'),
    listItem('which elements of a page you looked at, and for how long;'),
    listItem('the adverts shown on a page and how much of each was visible;'),
    listItem('the addresses of the pages you visit;'),
    listItem('when each session or Task starts, pauses and ends;'),
    listItem('how well each calibration went;'),
    listItem('the type of device, its system version and the version of the app;'),
    listItem('your panel reference, so that your rewards reach you.'),
    paragraph(
      'This information is kept securely, studied in combination with that of other panelists and reported only in a form that does not identify you. The privacy policy below explains how it is used, shared, protected and kept.',
    ),

    heading('Whom can I ask about the research?'),
    paragraph(
      `If you have a question about the research or about taking part, write to us at ${operator.supportEmail} or use Contact Us on the Help screen.`,
    ),
    paragraph(
      'If you would like to raise a concern with someone outside the research team, say so in your message and it will be passed to a senior member of staff who is not involved in running the panel.',
    ),

    heading('What if I am harmed by taking part?'),
    paragraph(
      'Harm from taking part is very unlikely. If you feel unwell or your eyes become uncomfortable, stop the session straight away, and tell us if the discomfort continues.',
    ),

    heading('Can I be removed from the research?'),
    paragraph('We may end your taking part without your agreement, for example if:'),
    listItem("the research or your panel's part in it comes to an end;"),
    listItem('the app cannot track your gaze reliably on your device;'),
    listItem('sessions are completed in a way that breaks the terms and conditions;'),
    listItem('your panel tells us that you are no longer one of its members.'),

    heading('What if I change my mind?'),
    paragraph('You can withdraw at any time and without giving a reason. To do so:'),
    listItem('stop starting sessions and Tasks, and log out of the app;'),
    listItem('remove the app from your device if you wish;'),
    listItem(
      `write to ${operator.supportEmail} if you also want the data collected from you deleted.`,
    ),
    paragraph(
      'Data that has already been combined into results that do not identify you cannot be taken out again, but nothing further is collected once you have withdrawn.',
    ),

    heading('Statement of consent'),
    paragraph(
      'By agreeing, you confirm that you have read this consent form and the privacy policy, that you have had the chance to ask questions, and that you take part of your own free will.',
    ),
    paragraph(
      'You agree that the app may use your front camera to estimate your gaze on your device, and that the information described above may be collected and used for the research as this document explains.',
    ),

    partHeading('Privacy Policy'),

    heading('What is the Quorvia project?'),
    paragraph(
      `Quorvia is a research panel that studies attention on web pages through eye tracking on panelists' own phones and tablets. More about the project is available at ${operator.website}.`,
    ),

    heading('Who runs it?'),
    paragraph(
      `The project is run by ${operator.companyName}, registered under company number ${operator.registrationNumber}, with its registered office at ${operator.address}. It decides how and why your personal data is used and is responsible for it under data protection law.`,
    ),

    heading('What consent do you give?'),
    paragraph(
      'By agreeing to the consent form you allow us to use your front camera to estimate your gaze on your device and to collect the information listed below while you take part.',
    ),
    paragraph(
      'Your consent is the basis on which we use this information for research. You can withdraw it at any time, which stops any further collection.',
    ),

    heading('What data do we collect?'),
    paragraph('We collect:'),
    listItem('your panel reference and the panel you belong to;'),
    listItem('the positions on each page at which you look, computed on your device;'),
    listItem('which elements of a page you looked at;'),
    listItem('the adverts shown on a page and how visible each one was;'),
    listItem('the addresses of the pages you visit during a session or Task;'),
    listItem(
      'technical details such as the device type, system version, app version and error reports.',
    ),

    heading('How do we collect it?'),
    paragraph(
      'Everything is collected by the app itself while a session or Task is running. The eye tracker analyses the camera picture on your device and passes on only gaze positions; camera images are never stored or sent anywhere.',
    ),
    paragraph(
      'Nothing is recorded outside sessions and Tasks, or when you use other apps or your usual browser.',
    ),

    heading('Your web browsing'),
    paragraph(
      "During a Browsing Session you browse in the app's own browser. We record the addresses of the pages you open there so that your gaze can be related to the page it fell on.",
    ),
    paragraph(
      'Sign-in details, passwords and anything else you type into pages are not recorded by the app.',
    ),

    heading('The content of the pages you visit'),
    paragraph(
      'To know what you looked at, the app notes the position and kind of the elements on a page, such as headlines, pictures and adverts, and which of them your gaze rested on.',
    ),
    paragraph(
      'Because page addresses and content can reveal personal matters, we suggest you avoid private pages such as online banking, health records or your e-mail during a session.',
    ),

    heading('Your controls'),
    paragraph('You stay in control of your data:'),
    listItem(
      'the camera is used only once you have allowed it, and only during calibration, sessions and Tasks;',
    ),
    listItem('you can pause a session from the Menu at any time, or leave it;'),
    listItem('you can log out from the Help screen whenever you wish;'),
    listItem('you can ask for a copy of your data, or for it to be corrected or deleted;'),
    listItem('you can withdraw your consent at any time.'),

    heading('How do we use the data?'),
    paragraph('We use the data to:'),
    listItem(
      'measure how people look at pages and adverts, and report the results without identifying you;',
    ),
    listItem('work out and pass on your rewards;'),
    listItem('check the quality of sessions and Tasks;'),
    listItem('fix faults and improve the app.'),

    heading('Cookies'),
    paragraph(
      "Sites you visit in the app's browser may set their own cookies, as they would in any browser; they are governed by those sites' own policies.",
    ),
    paragraph(
      'The app itself does not use cookies to follow you. It keeps your sign-in on your device so that you do not have to enter your reference and PIN every time.',
    ),

    heading('Keeping safe while you browse'),
    paragraph(
      "The app's browser is an ordinary web browser, so take the same care as you would elsewhere: be wary of unexpected downloads, pop-ups and requests for personal details.",
    ),
    paragraph(
      'We will never ask you for your PIN by e-mail or on a web page. If you think someone else knows your PIN, tell us at once.',
    ),

    heading('Who do we share data with?'),
    paragraph('We do not sell your personal data. We share it only with:'),
    listItem('research clients, who receive results that do not identify you;'),
    listItem('your panel, to the extent needed for it to credit your rewards;'),
    listItem(
      'service providers who host our systems or report app faults, under contracts that bind them to protect the data;',
    ),
    listItem('public authorities, where the law requires us to.'),
    paragraph(
      'Where a service provider handles data outside the country in which it was collected, we make sure that suitable safeguards are in place.',
    ),

    heading('How do we protect the data?'),
    paragraph('We take care to protect your data, including by:'),
    listItem('sending it only over encrypted connections;'),
    listItem("keeping your sign-in in your device's secure storage;"),
    listItem('allowing access only to staff who need it for their work.'),

    heading('How long do we keep the data?'),
    paragraph(
      'We keep research data only as long as the studies it belongs to need it, after which it is deleted or made anonymous.',
    ),
    paragraph(
      'Account and reward details are kept while you are a member and for as long afterwards as the law or the settling of rewards requires.',
    ),

    heading('Changes to this policy'),
    paragraph(
      'We may update this policy when the app or the law changes. The current version is always available from the Help screen.',
    ),
    paragraph(
      'If a change affects how your data is used in an important way, we will tell you in the app and ask for your consent again where needed.',
    ),

    heading('How to contact us'),
    paragraph(
      `For any question about your data, or to use your rights, write to ${operator.supportEmail} or use Contact Us on the Help screen.`,
    ),
    paragraph(`You can also write to ${operator.companyName} at ${operator.address}.`),
    paragraph(
      "If you are not satisfied with our answer, you may complain to the data protection authority where you live; in the United Kingdom this is the Information Commissioner's Office.",
    ),
  ],
};
