"""Fake `situations.situation_guest_list`: who a situation is made for."""
import enum


class SituationInvitationPurpose(enum.Enum):
    INVITED = 1
    HOSTING = 2


class SituationGuestInfo(object):
    def __init__(self, sim_id, job_type, invitation_purpose):
        self.sim_id = sim_id
        self.job_type = job_type
        self.invitation_purpose = invitation_purpose


class SituationGuestList(object):
    def __init__(self, invite_only=False):
        self.invite_only = invite_only
        self.guests = []

    def add_guest_info(self, guest_info):
        self.guests.append(guest_info)
