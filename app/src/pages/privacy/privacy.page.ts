/*
 * Shows the privacy template with the shared document header; the component adds no members of its
 * own, so its class behaviour comes from LegalDocument.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { LegalDocument } from '../shared/legal-document';
import { DocumentHeaderComponent } from '../shared/screen-header';

@Component({
  selector: 'page-privacy',
  imports: [DocumentHeaderComponent, IonContent],
  templateUrl: './privacy.page.html',
  styleUrl: './privacy.page.scss',
})
export class PrivacyPolicyPage extends LegalDocument {}
